/**
 * The connected accounts screen: the agency's Telegram accounts with their method, team, state and
 * history synchronisation; administrators act on each one here, and connect or reconnect accounts
 * in the panel beside the list.
 */
import { type AccountDto, METHOD_LABELS } from '@kestrova/shared';
import { Bot, Code } from 'lucide-react';
import { useState } from 'react';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { rel } from '../../lib/format.ts';
import {
  Async,
  Avatar,
  Badge,
  Button,
  Checkbox,
  EmptyState,
  Field,
  Input,
  Notice,
  Select,
  StatusBadge,
} from '../../ui/kit.tsx';
import { Confirm, Menu, Modal, useErrorToast } from '../../ui/overlays.tsx';
import { errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { useCan, useSession } from '../../lib/session.ts';
import {
  ADMIN_ONLY,
  type FlowTarget,
  flowKey,
  footerText,
  capabilityLines,
  matchesAccount,
  needsPolling,
  nextFlow,
  POLL_MS,
  plural,
  type RowAction,
  rowItems,
  STATE_OPTIONS,
  type StateFilter,
  summary,
  syncLine,
} from './accountsModel.ts';
import { ConnectFlow } from './ConnectFlow.tsx';

/**
 * Handed as `invalidate` to the two mutations that bring an account in or out of use: enabling or
 * disabling, and deleting. The set is wider than that of the other account mutations because such
 * a change also reaches what the messaging, statistics and workspace reads show; a disabled
 * account's conversations, for instance, are hidden.
 */
const LIFECYCLE_PREFIXES = ['accounts.', 'conversations.', 'stats.', 'workspace.'];

/**
 * The account and action awaiting an answer in the confirmation dialog. Enabling has no place
 * here: `activate` sends it without asking. `account` is the record as it stood when the menu item
 * was chosen, so a later poll of the list does not alter the open dialog.
 */
interface Lifecycle {
  account: AccountDto;
  action: 'disable' | 'delete';
}

/**
 * One polled query feeds the rows, and every row action comes back through `run`. Actions either
 * start a mutation at once or fill one of the state slots below; a filled slot is what draws its
 * panel or dialog, and setting it back to null removes it. Mutations do not edit the list
 * themselves: they name the reads to invalidate, and the rows follow the fresh data.
 */
export function AccountsPage() {
  useCrumbs([{ label: 'Paramètres', to: '/settings' }, { label: 'Comptes connectés' }]);
  const { workspace } = useSession();
  // Drives what is disabled or left out on this screen: the header button, "Gérer", the action of
  // the empty state and, through `rowItems`, the menu entries. The note under the table appears
  // when it is false.
  const canManage = useCan('accounts.manage');
  const showError = useErrorToast();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StateFilter>('');
  const [flow, setFlow] = useState<FlowTarget | null>(null);
  const [managed, setManaged] = useState<AccountDto | null>(null);
  // Revocation has a slot of its own, since it uses another mutation and its text depends on the
  // connection method; `Lifecycle` covers only disabling and deleting.
  const [revoking, setRevoking] = useState<AccountDto | null>(null);
  const [lifecycle, setLifecycle] = useState<Lifecycle | null>(null);

  // The interval is a function, so it is decided again from the latest data: the list is read
  // every `POLL_MS` while `needsPolling` says so, and `false` stops the timer. The data is
  // undefined until the first answer, a case `needsPolling` has to accept.
  const list = useOp(
    'accounts.list',
    {},
    { refetchInterval: (query) => (needsPolling(query.state.data) ? POLL_MS : false) },
  );
  // Serves both directions: `activate` sends `enabled: true`, `confirmLifecycle` sends `enabled:
  // false`. Its pending state is therefore shared by the menus of all rows and by the disable
  // dialog.
  const toggle = useOpMutation('accounts.setEnabled', {
    invalidate: LIFECYCLE_PREFIXES,
  });
  const remove = useOpMutation('accounts.delete', { invalidate: LIFECYCLE_PREFIXES });
  // Revoking keeps the account and its imported history, so fewer reads are invalidated than for a
  // deletion: the accounts and the conversations.
  const revoke = useOpMutation('accounts.revoke', {
    invalidate: ['accounts.', 'conversations.'],
  });
  const startSync = useOpMutation('accounts.startSync', { invalidate: ['accounts.'] });

  // The updater form lets `nextFlow` decide from the panel open at that moment as well as the one
  // asked for. `ConnectFlow` is keyed by `flowKey`, so a target with another key mounts a new
  // panel with fresh state, while an unchanged key keeps the current one and its progress.
  const openFlow = (asked: FlowTarget) => setFlow((current) => nextFlow(current, asked));

  // Enabling takes effect without a confirmation, and may lead straight on to the connection panel
  // when the account still needs its session renewed.
  function activate(account: AccountDto) {
    toggle.mutate(
      { accountId: account.id, enabled: true },
      {
        onSuccess: (record) => {
          // Tests the record the mutation returned, not the row's older copy, because the status
          // after enabling is what matters. A real account that comes back with any status but
          // `connected` opens the reconnection panel; a simulated one never does.
          if (record.status !== 'connected' && !record.simulated) openFlow({ kind: 'reauth', account: record });
        },
        onError: showError,
      },
    );
  }

  // Turns a menu choice into its effect. Enabling and synchronising start at once, reconnecting
  // opens the panel, and disabling, deleting and revoking only open a dialog. The last `else`
  // takes whatever is not named before it, so a new `RowAction` needs its own branch above, or it
  // would open the revocation dialog.
  function run(account: AccountDto, action: RowAction) {
    if (action === 'enable') activate(account);
    else if (action === 'disable' || action === 'delete') setLifecycle({ account, action });
    else if (action === 'reauth') openFlow({ kind: 'reauth', account });
    else if (action === 'sync') startSync.mutate({ accountId: account.id }, { onError: showError });
    else setRevoking(account);
  }

  function confirmLifecycle() {
    if (!lifecycle) return;
    const accountId = lifecycle.account.id;
    // The dialog closes on success only. After a failure it stays open beside the error toast, so
    // the same action can be confirmed again.
    const done = { onSuccess: () => setLifecycle(null), onError: showError };
    if (lifecycle.action === 'delete') remove.mutate({ accountId }, done);
    else toggle.mutate({ accountId, enabled: false }, done);
  }

  // Before the first answer there is no data; the empty array lets the counts be computed on that
  // render too.
  const accounts = list.data ?? [];
  // Counted over the whole list, not the filtered rows. With 12 accounts and a search that keeps
  // 3, the summary still describes the 12, while the footer receives both numbers, 3 and 12.
  const counts = summary(accounts);
  // Only decides whether the "Effacer" button is drawn. An empty string means no restriction for
  // either control, which is why clearing sets both back to it.
  const filtering = search !== '' || filter !== '';

  return (
    <div className={flow ? 'accounts accounts-with-flow' : 'accounts'}>
      <div className="accounts-main">
        <header className="report-head">
          <div className="report-head-text">
            <h1>Comptes connectés</h1>
            <p className="muted">Gérez les comptes Telegram accessibles à votre équipe.</p>
          </div>
          <Button
            variant="primary"
            disabled={!canManage}
            title={canManage ? undefined : ADMIN_ONLY}
            onClick={() => openFlow({ kind: 'new' })}
          >
            Ajouter un compte
          </Button>
        </header>
        <div className="accounts-toolbar">
          <Input
            aria-label="Rechercher un créateur"
            placeholder="Rechercher un nom ou @identifiant"
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
          <Select
            aria-label="État du compte"
            value={filter}
            onChange={(event) => setFilter(event.currentTarget.value as StateFilter)}
          >
            {STATE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </Select>
          {filtering && (
            <Button
              variant="ghost"
              onClick={() => {
                setSearch('');
                setFilter('');
              }}
            >
              Effacer
            </Button>
          )}
          {list.data && <span className="muted">{plural(accounts.length, 'compte', 'comptes')}</span>}
        </div>
        <Async
          q={list}
          empty={(data) =>
            data.length === 0 ? (
              <EmptyState
                title="Aucun compte connecté"
                action={
                  canManage ? (
                    <Button variant="primary" onClick={() => openFlow({ kind: 'new' })}>
                      Connecter un compte
                    </Button>
                  ) : undefined
                }
              >
                Connectez le compte Telegram d’un créateur avec le bot Kestrova (Telegram Business) ou un Compte Modèle.
              </EmptyState>
            ) : undefined
          }
        >
          {(data) => {
            // Filtering is done here on the loaded list, so typing sends no request. A list
            // without accounts is answered by `empty` above; no rows at this point means the
            // search or the state filter excluded them all.
            const shown = data.filter((account) => matchesAccount(account, search, filter));
            return (
              <>
                <section className="accounts-summary" aria-label="Résumé des comptes">
                  <span>{plural(counts.connected, 'connecté', 'connectés')}</span>
                  <span>{`${counts.attention} à reconnecter ou en attente`}</span>
                  <span>{plural(counts.disabled, 'désactivé', 'désactivés')}</span>
                </section>
                <div className="report-table-wrap">
                  <table className="report-table accounts-table">
                    <thead>
                      <tr>
                        <th>Compte Telegram</th>
                        <th>Connexion</th>
                        <th>Accès équipe</th>
                        <th>État</th>
                        <th>Actions</th>
                      </tr>
                    </thead>
                    <tbody>
                      {shown.map((account) => {
                        // An account with no assigned member is still open to administrators, so
                        // the cell names them instead of staying blank. The same text is the
                        // cell's tooltip.
                        const team = account.team.length
                          ? account.team.map((member) => member.name).join(', ')
                          : 'Administrateurs';
                        // The pending flags belong to mutations shared by the page, not to this
                        // row: while one account is being disabled, every row's menu is built with
                        // `togglePending` true.
                        const items = rowItems(account, {
                          canManage,
                          togglePending: toggle.isPending,
                          deletePending: remove.isPending,
                        });
                        // Keyed by account id rather than position, so a row's components stay
                        // with their account when polling or a filter changes which rows are
                        // shown.
                        return (
                          <tr key={account.id}>
                            <td>
                              <div className="accounts-who">
                                <Avatar name={account.displayName} color={account.color} size={42} />
                                <div className="accounts-who-text">
                                  <strong className="ellipsis" title={account.displayName}>
                                    {account.displayName}
                                  </strong>
                                  <span className="muted">
                                    {account.username ? `@${account.username}` : 'Sans identifiant public'}
                                  </span>
                                </div>
                              </div>
                            </td>
                            <td>
                              <Badge>
                                {account.method === 'bot_business' ? (
                                  <Bot aria-hidden="true" />
                                ) : (
                                  <Code aria-hidden="true" />
                                )}
                                {METHOD_LABELS[account.method]}
                                {account.simulated && ' · Simulé'}
                              </Badge>
                            </td>
                            <td title={team}>{team}</td>
                            <td>
                              {account.enabled ? (
                                <StatusBadge status={account.status} title={account.statusReason ?? undefined} />
                              ) : (
                                <Badge>Désactivé</Badge>
                              )}
                              <div className="accounts-sync muted">
                                {syncLine(account, (instant) => rel(instant, workspace.timezone))}
                              </div>
                            </td>
                            <td>
                              <div className="accounts-actions">
                                <Button
                                  size="sm"
                                  disabled={!canManage}
                                  title={canManage ? undefined : ADMIN_ONLY}
                                  onClick={() => setManaged(account)}
                                >
                                  Gérer
                                </Button>
                                <Menu
                                  label={`Actions pour ${account.displayName}`}
                                  items={items.map((item) => ({
                                    label: item.label,
                                    danger: item.danger,
                                    disabled: item.disabled,
                                    hint: item.hint,
                                    onSelect: () => run(account, item.action),
                                  }))}
                                />
                              </div>
                            </td>
                          </tr>
                        );
                      })}
                    </tbody>
                  </table>
                </div>
                {shown.length === 0 && (
                  <EmptyState title="Aucun compte trouvé">Essayez un autre nom ou effacez les filtres.</EmptyState>
                )}
                <p className="report-foot">{footerText(shown.length, data.length)}</p>
              </>
            );
          }}
        </Async>
        {!canManage && (
          <p className="muted accounts-note">
            Seuls les administrateurs peuvent connecter, reconnecter ou révoquer des comptes. Les sessions et jetons
            Telegram ne sont jamais visibles dans l’application.
          </p>
        )}
      </div>
      {flow && (
        <ConnectFlow
          key={flowKey(flow)}
          reauth={flow.kind === 'reauth' ? flow.account : null}
          onClose={() => setFlow(null)}
        />
      )}
      {managed && <ManageModal account={managed} onClose={() => setManaged(null)} />}
      {lifecycle && (
        <Confirm
          title={`${lifecycle.action === 'delete' ? 'Supprimer' : 'Désactiver'} ${lifecycle.account.displayName} ?`}
          confirmLabel={lifecycle.action === 'delete' ? 'Supprimer' : 'Désactiver'}
          danger={lifecycle.action === 'delete'}
          loading={lifecycle.action === 'delete' ? remove.isPending : toggle.isPending}
          onConfirm={confirmLifecycle}
          onClose={() => setLifecycle(null)}
        >
          <p>
            {lifecycle.action === 'delete'
              ? 'Ce compte sera retiré de votre espace et de la messagerie. Son historique est archivé et ne sera plus accessible depuis ce compte dans l’application.'
              : 'La synchronisation et les envois seront arrêtés. Ses conversations seront masquées dans la messagerie. Vous pourrez le réactiver plus tard.'}
          </p>
        </Confirm>
      )}
      {revoking && (
        <Confirm
          title={`Révoquer ${revoking.displayName} ?`}
          confirmLabel="Révoquer"
          danger
          loading={revoke.isPending}
          onConfirm={() =>
            revoke.mutate({ accountId: revoking.id }, { onSuccess: () => setRevoking(null), onError: showError })
          }
          onClose={() => setRevoking(null)}
        >
          <p>
            La connexion Telegram est fermée et la session supprimée du serveur. L’historique déjà importé reste
            consultable ; aucun nouveau message ne sera reçu ni envoyé.
            {revoking.method === 'bot_business' &&
              ' Pensez aussi à retirer le bot dans Telegram (Réglages › Telegram Business › Chatbots).'}
          </p>
        </Confirm>
      )}
    </div>
  );
}

/**
 * Edits a draft of the account's name and member access. The drafts take their initial values when
 * the modal mounts and are not reset by later polls, so a refresh of the list cannot overwrite
 * what is being typed.
 */
export function ManageModal({ account, onClose }: { account: AccountDto; onClose: () => void }) {
  const [name, setName] = useState(account.displayName);
  // Starts from all the ids on the account, whether or not a checkbox exists for them below. An id
  // without a checkbox stays in the draft and is sent back on saving.
  const [ids, setIds] = useState<string[]>(() => account.team.map((member) => member.memberId));
  const [error, setError] = useState<string | null>(null);
  // Loaded separately from the account. Until it answers, no checkbox is drawn, but the draft
  // already holds the current ids, so saving early does not drop anyone.
  const team = useOp('team.list', {});
  const save = useOpMutation('accounts.update', { invalidate: ['accounts.', 'team.'] });
  // Administrators have access to every account whatever is ticked, so offering them a checkbox
  // would have no effect.
  const members = (team.data?.members ?? []).filter((member) => member.role !== 'admin');

  // Sends the complete list of ids, not the difference: with three members and one unticked, the
  // two remaining ids go out.
  function submit() {
    // Removes the message of a previous attempt, so that it does not stay on screen while the new
    // one is running.
    setError(null);
    // Success closes the modal. A failure is shown inside it instead of as a toast, and both
    // drafts are kept for another try.
    save.mutate(
      { accountId: account.id, displayName: name, memberIds: ids },
      { onSuccess: onClose, onError: (failure) => setError(errorMessage(failure)) },
    );
  }

  return (
    <Modal
      title={`Gérer ${account.displayName}`}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button variant="primary" loading={save.isPending} onClick={submit}>
            Enregistrer
          </Button>
        </>
      }
    >
      {error && <Notice tone="danger">{error}</Notice>}
      <Field label="Nom affiché" id="manage-name">
        <Input id="manage-name" value={name} maxLength={120} onChange={(event) => setName(event.currentTarget.value)} />
      </Field>
      <fieldset className="accounts-members">
        <legend className="field-label">Membres ayant accès</legend>
        {members.map((member) => (
          <Checkbox
            key={member.memberId}
            label={member.name}
            checked={ids.includes(member.memberId)}
            onChange={(event) => {
              // Read before the state update: React clears `currentTarget` once the handler has
              // returned, and the updater below may run after that.
              const on = event.currentTarget.checked;
              // Works from the current draft, so quick successive clicks all count. From ids a and
              // b, ticking c gives a, b, c; unticking a then gives b, c.
              setIds((current) =>
                on ? [...current, member.memberId] : current.filter((id) => id !== member.memberId),
              );
            }}
          />
        ))}
        <p className="field-hint">Les administrateurs ont toujours accès à tous les comptes.</p>
      </fieldset>
      <div className="accounts-capabilities">
        <h3>Capacités de ce compte</h3>
        <ul>
          {capabilityLines(account.capabilities).map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </div>
    </Modal>
  );
}
