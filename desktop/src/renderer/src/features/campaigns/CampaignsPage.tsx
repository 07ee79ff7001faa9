// "Messages groupés": the workspace's broadcasts and automations, their state actions, the create
// chooser and the per-recipient follow-up. Campaigns have no realtime event: the list polls.
import type { CampaignRecord, CampaignTrigger } from '@kestrova/shared';
import { Pause, Play, Send, XCircle } from 'lucide-react';
import { useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date } from '../../lib/format.ts';
import { Async, Badge, type BadgeTone, Button, EmptyState, IconButton, Tabs } from '../../ui/kit.tsx';
import { Modal, useErrorToast } from '../../ui/overlays.tsx';
import { call, useOp } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { CampaignEditor } from './CampaignEditor.tsx';
import {
  type CampaignTab,
  countsLines,
  inTab,
  type RowAction,
  retractionLine,
  rowActions,
  statuses,
  triggers,
} from './campaignsModel.ts';

/**
 * Used by both the list and the details window. A change made elsewhere can therefore take about
 * ten seconds to show, while an action taken here refetches the list itself.
 */
const POLL_MS = 10_000;

/**
 * Passed to date together with the workspace's time zone, so start times and due times read alike
 * in the table and in the details. Seconds are included.
 */
const DATE_TIME: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};

/**
 * Keyed by status code. A draft, or a code that is not listed, finds no entry and hands Badge an
 * undefined tone.
 */
const TONES: Readonly<Record<string, BadgeTone>> = {
  scheduled: 'accent',
  running: 'success',
  armed: 'success',
  paused: 'warning',
  completed: 'violet',
  canceled: 'danger',
};

/**
 * These become the labels of icon-only buttons. Typing the table by RowAction makes a new action
 * without a label a type error.
 */
const ACTION_LABELS: Readonly<Record<RowAction, string>> = {
  pause: 'Mettre en pause',
  resume: 'Reprendre',
  cancel: 'Annuler les prochains envois',
};

/**
 * Here as const keeps the exact keys, so looking up a RowAction that has no icon fails to compile.
 */
const ACTION_ICONS = { pause: Pause, resume: Play, cancel: XCircle } as const;

/**
 * Fills the second half of the chooser in this order. The headings come from the triggers table,
 * so only the explanation lives here; broadcast has its own button above.
 */
const AUTOMATIONS: readonly { trigger: CampaignTrigger; text: string }[] = [
  { trigger: 'new_fan', text: 'Accueillez un fan à son premier message.' },
  { trigger: 'online', text: 'Relancez un fan quand sa présence en ligne est observée.' },
  { trigger: 'purchase', text: 'Remerciez un fan après le paiement confirmé d’un PPV.' },
];

/**
 * A null item means a new campaign, whose trigger comes from the chooser. For an existing draft
 * the trigger is taken from its own definition.
 */
interface Editing {
  item: CampaignRecord | null;
  trigger: CampaignTrigger;
}

export function CampaignsPage() {
  useCrumbs([{ label: 'Messages groupés' }]);
  const { workspace } = useSession();
  const { role, permissions } = workspace.me;
  // Both conditions are needed: an admin or manager without the reply permission is turned away,
  // and so is a member of another role who has it.
  const allowed = (role === 'admin' || role === 'manager') && permissions.reply === true;
  const [query] = useSearchParams();
  const [tab, setTab] = useState<CampaignTab>('all');
  // Having "new" in the address, with or without a value, opens the chooser on arrival. It is read
  // as initial state only, so closing the chooser sticks although the address keeps the parameter.
  const [choosing, setChoosing] = useState(query.has('new'));
  const [editing, setEditing] = useState<Editing | null>(null);
  // Holds the id and not the record, because the details window fetches its own data and would
  // otherwise show a row that grows old.
  const [detailId, setDetailId] = useState<string | null>(null);
  // One flag for the whole table: while a state change is under way, the action icons of each row
  // are disabled, not just those of the row pressed.
  const [busy, setBusy] = useState(false);
  const showError = useErrorToast();
  // The hooks run before the early returns below, since React needs the same hooks on each render.
  // With enabled false, a member without access sends no request.
  const list = useOp('campaigns.list', {}, { enabled: allowed, refetchInterval: POLL_MS });
  const accounts = useOp('accounts.list', {}, { enabled: allowed });

  if (!allowed) {
    return (
      <div className="report cmp-page">
        <EmptyState title="Messages groupés">
          La création et le suivi des campagnes sont réservés aux administrateurs et managers autorisés à envoyer des
          messages.
        </EmptyState>
      </div>
    );
  }

  // The editor takes the place of the list instead of covering it. This component stays mounted
  // meanwhile, so the chosen tab is still there on return. The account from the address is offered
  // only for a new campaign, never for an existing draft.
  if (editing) {
    return (
      <CampaignEditor
        key={editing.item?.id ?? 'new'}
        item={editing.item}
        trigger={editing.trigger}
        defaultAccount={editing.item ? null : query.get('account')}
        onClose={() => setEditing(null)}
        onSaved={() => {
          // Closes first and refetches without waiting; the list shows the saved campaign when the
          // answer arrives instead of at the next poll.
          setEditing(null);
          void list.refetch();
        }}
      />
    );
  }

  // Both the name link and the row's button come here. The split has to agree with rowActions,
  // which labels the button "Modifier" for a draft and "Détails" for the rest.
  const open = (record: CampaignRecord) => {
    if (record.status === 'draft') setEditing({ item: record, trigger: record.definition.trigger });
    else setDetailId(record.id);
  };
  // The chooser's flag outlives the editor, as both are state of this component. Left true, the
  // chooser would be open again when the editor closes.
  const choose = (trigger: CampaignTrigger) => {
    setChoosing(false);
    setEditing({ item: null, trigger });
  };
  // Runs one state action for a row, with busy held from the press until the call settles, whether
  // it succeeds or fails.
  const act = async (record: CampaignRecord, state: RowAction) => {
    setBusy(true);
    try {
      // The revision is that of the row as last listed, so the request names the reading of the
      // campaign on which the member acted.
      await call('campaigns.state', { id: record.id, revision: record.revision, state });
      // Not awaited: the buttons come back once the call ends, and the row's new status follows
      // with the refetch. After a failure there is no refetch and the regular poll renews the row.
      void list.refetch();
    } catch (error) {
      showError(error);
    } finally {
      setBusy(false);
    }
  };
  // Campaigns carry an account id only, so the name is looked up at render. A campaign whose
  // account is not in the list keeps its row and shows the fallback name.
  const accountName = (accountId: string) =>
    accounts.data?.find((account) => account.id === accountId)?.displayName ?? 'Compte retiré';

  return (
    <div className="report cmp-page">
      <header className="report-head">
        <div className="report-head-text">
          <h1>Messages groupés</h1>
          <p className="muted">Campagnes Telegram et messages automatiques</p>
        </div>
        <Button variant="primary" onClick={() => setChoosing(true)}>
          Créer un message
        </Button>
      </header>
      <Tabs
        label="Type de campagnes"
        value={tab}
        onChange={setTab}
        tabs={[
          { value: 'all', label: 'Tous' },
          { value: 'broadcast', label: 'Campagnes' },
          { value: 'auto', label: 'Automatismes' },
        ]}
      />
      <Async q={list}>
        {(data) => {
          // A record without a definition has an undefined trigger; inTab then places it under
          // "Tous" and "Automatismes", because it counts whatever is not a broadcast as automatic.
          const rows = data.filter((record) => inTab(tab, record.definition?.trigger));
          // Judged after the filter, so one tab can show its empty text while another has rows.
          if (rows.length === 0) return <EmptyTab tab={tab} />;
          return (
            <div className="report-table-wrap">
              <table className="report-table">
                <thead>
                  <tr>
                    <th>Campagne</th>
                    <th>Compte Modèle</th>
                    <th>État</th>
                    <th>Envois</th>
                    <th>Programmation</th>
                    <th>Actions</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((record) => {
                    const status = record.status;
                    // A running campaign offers pause and cancel, a paused one resume and cancel,
                    // a draft only cancel, and a completed or canceled one no action at all.
                    const row = rowActions(status);
                    // Failed and uncertain sends are added up: with 4 queued, 2 failed and 1
                    // uncertain the second line reads "4 en attente · 3 à vérifier".
                    const counts = countsLines(record);
                    // The broadcast trigger decides the schedule column: a broadcast shows its
                    // start time, or "Dès publication" without one, while other triggers have no
                    // date and show "À chaque événement".
                    const trigger = record.definition?.trigger;
                    return (
                      <tr key={record.id}>
                        <td>
                          <Button variant="link" onClick={() => open(record)}>
                            {record.name}
                          </Button>
                          <small className="muted cmp-block">
                            {`${triggers[trigger] ?? trigger} · ${record.definition?.steps?.length ?? 0} message(s)`}
                          </small>
                        </td>
                        <td>{accountName(record.accountId)}</td>
                        <td>
                          <Badge tone={TONES[status]}>{statuses[status] ?? status}</Badge>
                        </td>
                        <td>
                          <strong>{counts.sent}</strong> envoyé(s)
                          <small className="muted cmp-block">{counts.rest}</small>
                        </td>
                        <td>
                          {trigger !== 'broadcast'
                            ? 'À chaque événement'
                            : record.startsAt
                              ? date(record.startsAt, workspace.timezone, DATE_TIME)
                              : 'Dès publication'}
                        </td>
                        <td>
                          <div className="cmp-actions">
                            <Button size="sm" onClick={() => open(record)}>
                              {row.open}
                            </Button>
                            {row.actions.map((action) => {
                              // The capital letter matters: JSX reads a lowercase tag as an HTML
                              // element and would not render the icon component.
                              const Icon = ACTION_ICONS[action];
                              return (
                                <IconButton
                                  key={action}
                                  label={ACTION_LABELS[action]}
                                  disabled={busy}
                                  onClick={() => void act(record, action)}
                                >
                                  <Icon aria-hidden="true" />
                                </IconButton>
                              );
                            })}
                          </div>
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          );
        }}
      </Async>
      {choosing && (
        <Modal title="Créer un message" wide onClose={() => setChoosing(false)}>
          <h3>Messages groupés</h3>
          <div className="cmp-choices">
            <button type="button" className="card cmp-choice" onClick={() => choose('broadcast')}>
              <strong>Diffusion Telegram</strong>
              <span className="muted">
                Un message privé à chaque fan sélectionné, maintenant ou à une date choisie.
              </span>
            </button>
          </div>
          <h3>Messages automatiques</h3>
          <div className="cmp-choices">
            {AUTOMATIONS.map((choice) => (
              <button
                key={choice.trigger}
                type="button"
                className="card cmp-choice"
                onClick={() => choose(choice.trigger)}
              >
                <strong>{triggers[choice.trigger]}</strong>
                <span className="muted">{choice.text}</span>
              </button>
            ))}
          </div>
        </Modal>
      )}
      {detailId && <CampaignDetails id={detailId} onClose={() => setDetailId(null)} />}
    </div>
  );
}

function EmptyTab({ tab }: { tab: CampaignTab }) {
  // The "all" tab gets its own title but shares the broadcast tab's body text, as only "auto" is
  // singled out below.
  const title =
    tab === 'auto' ? 'Aucun automatisme' : tab === 'broadcast' ? 'Aucune campagne' : 'Votre première campagne';
  return (
    <EmptyState icon={<Send />} title={title}>
      {tab === 'auto'
        ? 'Créez un message automatique pour accueillir ou relancer vos fans.'
        : 'Choisissez vos fans, préparez vos messages et programmez leur envoi.'}
    </EmptyState>
  );
}

/**
 * Mounted only while an id is selected, so its polling starts with the window and ends when it
 * closes.
 */
export function CampaignDetails({ id, onClose }: { id: string; onClose: () => void }) {
  const { workspace } = useSession();
  const navigate = useNavigate();
  const detail = useOp('campaigns.detail', { id }, { refetchInterval: POLL_MS });
  return (
    <Modal title="Suivi des envois" wide onClose={onClose}>
      <Async q={detail}>
        {({ campaign, recipients }) => {
          // Campaign and recipient codes go through the same statuses table, and an unknown code
          // is shown as it is. Recipient steps count from zero, so the table adds one.
          const status = campaign.status;
          return (
            <>
              <h3>{campaign.name}</h3>
              <p className="muted">{`${statuses[status] ?? status} · ${triggers[campaign.definition?.trigger] ?? ''}`}</p>
              <p className="muted">500 dernières étapes. Un envoi incertain n’est jamais renvoyé automatiquement.</p>
              <div className="report-table-wrap">
                <table className="report-table">
                  <thead>
                    <tr>
                      <th>Fan</th>
                      <th>Étape</th>
                      <th>État</th>
                      <th>Prévu pour</th>
                      <th>Détail</th>
                    </tr>
                  </thead>
                  <tbody>
                    {recipients.map((r) => (
                      <tr key={r.id}>
                        <td>{r.name}</td>
                        <td>{r.step + 1}</td>
                        <td>{statuses[r.status] ?? r.status}</td>
                        <td>{date(r.dueAt, workspace.timezone, DATE_TIME)}</td>
                        <td>
                          {r.error || '—'}
                          {r.retraction && (
                            <small className="muted cmp-block">{retractionLine(r.retraction, r.retractionError)}</small>
                          )}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              <Button
                onClick={() => {
                  // Clears the selected id before leaving. The account id is encoded because it
                  // goes into a query string, where characters such as & would cut it short.
                  onClose();
                  navigate(`/inbox?account=${encodeURIComponent(campaign.accountId)}`);
                }}
              >
                Ouvrir la messagerie
              </Button>
            </>
          );
        }}
      </Async>
    </Modal>
  );
}
