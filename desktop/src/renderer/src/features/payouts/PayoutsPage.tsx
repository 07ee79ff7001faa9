/**
 * The model payouts screen: one payee and bank account per model at the payment provider, its
 * verification, sale fees, balances, manual payout requests and history. Every money action goes
 * through the financial confirmation; nothing of it is kept on the desktop.
 */
import { euroLabel, type PayoutRecord } from '@kestrova/shared';
import { useState } from 'react';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date } from '../../lib/format.ts';
import { Async, Avatar, Badge, Button, Card, cx, EmptyState, Field, Input, Notice } from '../../ui/kit.tsx';
import { useErrorToast, useToast } from '../../ui/overlays.tsx';
import { call, useInvalidate, useOp } from '../../lib/api.ts';
import { useCan, useSession } from '../../lib/session.ts';
import { type ConfirmAction, FinancialConfirmation, SaleFees } from './FinancialConfirmation.tsx';
import {
  bankButton,
  historyRows,
  isVerified,
  modelStateLine,
  STATUS,
  statusLabel,
  withdrawAmount,
} from './payoutsModel.ts';

export { STATUS };

/**
 * One minute between rereads of the open model's detail; the model list has no interval of its own
 * and is refreshed by hand or by invalidation.
 */
export const DETAIL_POLL_MS = 60_000;

/**
 * Holds the list of models and the choice among them; all money work for the chosen one happens in
 * ModelPayouts.
 */
export function PayoutsPage() {
  useCrumbs([{ label: 'Versements' }]);
  const allowed = useCan('workspace.update');
  // Without the permission the query is disabled, and the page shows a warning in place of the
  // list.
  const list = useOp('connect.list', {}, { enabled: allowed });
  // Null until a model is clicked. The fallback to the first model is worked out at render time
  // and not stored here.
  const [selected, setSelected] = useState<string | null>(null);

  return (
    <div className="report payouts">
      <header className="report-head">
        <div className="report-head-text">
          <h1>Versements</h1>
          <p className="muted">Un bénéficiaire et un compte bancaire distincts pour chaque modèle.</p>
        </div>
        <Button disabled={!allowed} onClick={() => void list.refetch()}>
          Actualiser les modèles
        </Button>
      </header>
      {!allowed ? (
        <Notice tone="warning">Seul un administrateur peut gérer les versements de l’agence.</Notice>
      ) : (
        <Async q={list}>
          {(data) => {
            // Payouts can be switched off by the service, in which case neither models nor any
            // money action is drawn.
            if (!data.enabled) {
              return (
                <EmptyState title="Versements indisponibles">L’activation des versements est en cours.</EmptyState>
              );
            }
            // The clicked model if it is still in the list, else the first, else null for an empty
            // list. A model that disappears on a refetch therefore moves the pane to the first one
            // instead of leaving it on a missing account.
            const shown = data.models.find((model) => model.accountId === selected) ?? data.models[0] ?? null;
            return (
              <>
                {data.mode === 'test' && (
                  <Notice tone="warning">
                    Mode test Stripe — aucun argent réel n’est encaissé ni envoyé sur un compte bancaire.
                  </Notice>
                )}
                <div className="payouts-layout">
                  <nav className="payouts-models" aria-label="Bénéficiaires">
                    {data.models.map((model) => (
                      <button
                        key={model.accountId}
                        type="button"
                        className={cx('payouts-model', shown?.accountId === model.accountId && 'payouts-model-on')}
                        aria-pressed={shown?.accountId === model.accountId}
                        onClick={() => setSelected(model.accountId)}
                      >
                        <Avatar name={model.name} size={36} />
                        <span className="accounts-who-text">
                          <strong>{model.name}</strong>
                          <span className="muted">{modelStateLine(model)}</span>
                        </span>
                      </button>
                    ))}
                  </nav>
                  <div className="payouts-pane">
                    {shown ? (
                      <ModelPayouts key={shown.accountId} accountId={shown.accountId} />
                    ) : (
                      <EmptyState title="Aucun modèle">
                        Ajoutez un compte dans Créateurs pour configurer ses versements.
                      </EmptyState>
                    )}
                  </div>
                </div>
              </>
            );
          }}
        </Async>
      )}
    </div>
  );
}

/**
 * The pane for one model: it reads the detail, pages the history and opens the confirmation. The
 * parent gives it the accountId as key, so switching model mounts a new copy; without that, a
 * typed amount, loaded history pages or an open dialog would carry over to another payee.
 */
export function ModelPayouts({ accountId }: { accountId: string }) {
  const { workspace } = useSession();
  const zone = workspace.timezone;
  const toast = useToast();
  const showError = useErrorToast();
  const invalidate = useInvalidate();
  const detail = useOp('connect.get', { accountId }, { refetchInterval: DETAIL_POLL_MS });
  // Used only while the seller has no country of its own; bankButton prefers the stored one.
  const [country, setCountry] = useState('FR');
  // Kept as typed text and parsed on every render by withdrawAmount.
  const [amount, setAmount] = useState('');
  // A non-null action is what opens the confirmation dialog.
  const [action, setAction] = useState<ConfirmAction | null>(null);
  // The requestId being checked, so that only its row shows as loading.
  const [checking, setChecking] = useState<string | null>(null);
  // Pages after the first. The first page stays in detail, which keeps being polled, and
  // historyRows joins the two.
  const [older, setOlder] = useState<PayoutRecord[]>([]);
  // Three states: undefined while no older page has been loaded, a string when another page
  // follows the loaded ones, null when the end is reached.
  const [cursor, setCursor] = useState<string | null | undefined>(undefined);
  const [loadingOlder, setLoadingOlder] = useState(false);

  // Rereads the detail only and keeps the older pages already on screen, unlike refresh.
  const reread = () => void detail.refetch();

  // Starts the history again from its first page and also renews the model list, whose state lines
  // depend on the same seller data.
  function refresh() {
    // Both resets belong together: emptying the pages but keeping the cursor would make the next
    // load skip the pages just dropped.
    setOlder([]);
    setCursor(undefined);
    reread();
    void invalidate('connect.list');
  }

  async function loadOlder(next: string) {
    setLoadingOlder(true);
    try {
      const page = await call('connect.payouts', { accountId, cursor: next });
      setOlder((current) => [...current, ...page.items]);
      // A missing cursor must become null here. Stored as undefined it would mean that nothing has
      // been loaded, and the button would fetch the second page again.
      setCursor(page.nextCursor ?? null);
    } catch (failure) {
      // The cursor is unchanged after a failure, so the same button retries the same page.
      showError(failure);
    } finally {
      setLoadingOlder(false);
    }
  }

  // Asks the service for the present state of one manual request, the step the dialog points to
  // after an uncertain withdrawal. It refers to the existing requestId instead of making a new
  // one.
  async function check(requestId: string) {
    setChecking(requestId);
    try {
      const answer = await call('connect.checkPayout', { accountId, requestId });
      // Only paid is announced as a success; other states, a failed one included, appear as plain
      // information.
      toast(statusLabel(answer.status), answer.status === 'paid' ? 'success' : 'info');
      // The answer is used just for the toast; the history is brought up to date through this
      // reread.
      reread();
    } catch (failure) {
      showError(failure);
    } finally {
      setChecking(null);
    }
  }

  return (
    <Async q={detail}>
      {(data) => {
        const { seller } = data;
        const verified = isVerified(seller);
        // Recomputed on each render, so for a seller without a stored country, typing one updates
        // the button's action and whether it is enabled.
        const bank = bankButton(seller, country);
        // Null both disables the request button and stops its click handler.
        const withdrawable = withdrawAmount(data, amount);
        const rows = historyRows(data.payouts, older);
        // Until an older page is loaded, the first page's cursor applies. A ?? would be wrong
        // here: null means the end, and it would bring the first cursor back.
        const next = cursor === undefined ? data.nextCursor : cursor;
        return (
          <div className="payouts-detail">
            <header className="payouts-detail-head">
              <h2>{seller.name}</h2>
              {verified ? (
                <Badge tone="success">Compte vérifié</Badge>
              ) : (
                <Badge tone="warning">{seller.configured ? 'Vérification à compléter' : 'Compte non configuré'}</Badge>
              )}
              <Button size="sm" onClick={refresh}>
                Actualiser
              </Button>
            </header>
            <Card title="Compte bancaire du modèle">
              <div className="payouts-stack">
                {seller.bank ? (
                  <p>
                    <strong>{`${seller.bank.name || 'Compte bancaire'} ···· ${seller.bank.last4}`}</strong>
                    <br />
                    <span className="muted">Versements en euros · bénéficiaire vérifié par Stripe</span>
                  </p>
                ) : (
                  <p className="muted">Aucun compte bancaire en euros configuré.</p>
                )}
                {!seller.id && (
                  <Field label="Pays de résidence du bénéficiaire (code à deux lettres)" id={`country-${accountId}`}>
                    <Input
                      id={`country-${accountId}`}
                      maxLength={2}
                      placeholder="FR"
                      value={country}
                      onChange={(event) => setCountry(event.currentTarget.value.toUpperCase())}
                    />
                  </Field>
                )}
                <div className="payouts-buttons">
                  <Button variant="primary" disabled={bank.disabled} onClick={() => setAction(bank.action)}>
                    {bank.label}
                  </Button>
                  {seller.configured && <Button onClick={() => setAction({ kind: 'dashboard' })}>Ouvrir Stripe</Button>}
                </div>
                {seller.configured && (!seller.chargesEnabled || !seller.payoutsEnabled) && (
                  <Notice tone="warning">
                    Stripe doit valider les informations du bénéficiaire avant l’encaissement et les versements.
                    Complétez la vérification puis actualisez cette page.
                  </Notice>
                )}
                <p className="muted payouts-note">
                  L’identité et l’IBAN sont renseignés sur Stripe. Kestrova conserve seulement les derniers chiffres du
                  compte bancaire. Les ventes antérieures au rattachement de ce modèle ne sont pas incluses dans ce
                  solde.
                </p>
              </div>
            </Card>
            <SaleFees
              seller={seller}
              onSaved={() => {
                // SaleFees calls this after a failed save as well as a successful one, so the
                // stored policy it compares against is renewed either way.
                reread();
                // The split applies to new offers, so conversation data is renewed along with the
                // payout data.
                void invalidate('connect.', 'conversations.');
              }}
            />
            <div className="payouts-balances">
              <Card title="Disponible à verser">
                <span className="payouts-figure">{euroLabel(data.availableMinor)}</span>
              </Card>
              <Card title="En attente chez Stripe">
                <span className="payouts-figure">{euroLabel(data.pendingMinor)}</span>
              </Card>
              <Card title="Demandes à vérifier">
                <span className="payouts-figure">{euroLabel(data.reservedMinor)}</span>
              </Card>
            </div>
            <Card title="Verser sur le compte bancaire">
              <div className="payouts-stack">
                <p className="muted">
                  Les versements automatiques sont gérés par Stripe. Vous pouvez aussi demander un versement standard du
                  solde disponible.
                </p>
                <Field label="Montant en euros" id={`amount-${accountId}`}>
                  <Input
                    id={`amount-${accountId}`}
                    inputMode="decimal"
                    placeholder="0,00"
                    value={amount}
                    onChange={(event) => setAmount(event.currentTarget.value)}
                  />
                </Field>
                <div>
                  <Button
                    variant="primary"
                    disabled={withdrawable === null}
                    onClick={() => {
                      // The disabled button already covers a null amount; the test also narrows
                      // the types so the action below can use both values.
                      if (withdrawable === null || !seller.bank) return;
                      // Freezes what the member is about to confirm. The detail goes on being
                      // polled behind the dialog, but a new balance or bank account does not alter
                      // the amount, fingerprint or digits already shown. The requestId is made per
                      // click here, not per attempt in the dialog.
                      setAction({
                        kind: 'withdraw',
                        requestId: crypto.randomUUID(),
                        amountMinor: withdrawable,
                        fingerprint: seller.bank.fingerprint,
                        last4: seller.bank.last4,
                      });
                    }}
                  >
                    {seller.mode === 'test' ? 'Tester le versement' : 'Demander le versement'}
                  </Button>
                </div>
                <p className="muted payouts-note">
                  Minimum 1 €. Le solde en attente n’est pas encore retirable. L’arrivée sur le compte bancaire dépend
                  des délais de Stripe et de la banque.
                </p>
              </div>
            </Card>
            <Card title="Historique des versements" flush>
              {rows.length === 0 ? (
                <EmptyState title="Aucun versement">
                  Les versements automatiques et les demandes manuelles apparaîtront ici.
                </EmptyState>
              ) : (
                <div className="report-table-wrap">
                  <table className="report-table">
                    <thead>
                      <tr>
                        <th>Date</th>
                        <th>Montant</th>
                        <th>Statut</th>
                        <th>Arrivée estimée</th>
                        <th />
                      </tr>
                    </thead>
                    <tbody>
                      {rows.map((payout) => (
                        <tr key={payout.id}>
                          <td>{date(payout.createdAt, zone)}</td>
                          <td className="tabular">{euroLabel(payout.amountMinor)}</td>
                          <td>
                            <Badge tone={STATUS[payout.status]?.tone}>{statusLabel(payout.status)}</Badge>
                            {payout.failure && <div className="muted payouts-note">{payout.failure}</div>}
                          </td>
                          <td>{payout.arrivalAt ? date(payout.arrivalAt, zone) : '—'}</td>
                          <td>
                            {payout.requestId && (
                              <Button
                                size="sm"
                                loading={checking === payout.requestId}
                                onClick={() => void check(payout.requestId as string)}
                              >
                                Vérifier
                              </Button>
                            )}
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              )}
              {next && (
                <div className="payouts-more">
                  <Button size="sm" loading={loadingOlder} onClick={() => void loadOlder(next)}>
                    Versements précédents
                  </Button>
                </div>
              )}
            </Card>
            {action && (
              <FinancialConfirmation
                seller={seller}
                action={action}
                onClose={() => {
                  // The dialog may be closing after an uncertain or failed attempt, so the history
                  // is read again. The typed amount is kept.
                  setAction(null);
                  reread();
                }}
                onDone={() => {
                  setAction(null);
                  // Emptying the amount disables the request button, so a repeat needs a newly
                  // typed amount.
                  setAmount('');
                  reread();
                  void invalidate('connect.', 'conversations.');
                }}
              />
            )}
          </div>
        );
      }}
    </Async>
  );
}
