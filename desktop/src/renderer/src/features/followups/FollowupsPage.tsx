// The follow-ups page: a list with status tabs or a three-column board, the actions of each
// follow-up, and the dialog a `focus` address opens once. Realtime events refresh it; nothing polls.
import type { FollowupCounts, FollowupDto, FollowupStatus } from '@kestrova/shared';
import { Calendar } from 'lucide-react';
import { type DragEvent, useEffect, useRef, useState } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { rel } from '../../lib/format.ts';
import { Async, Avatar, Badge, Button, Card, cx, EmptyState, Input, Notice, Seg, Tabs } from '../../ui/kit.tsx';
import { isUuid } from '../../lib/navigation.ts';
import { Confirm, Menu, type MenuItem, Modal, useErrorToast } from '../../ui/overlays.tsx';
import { AccountSelect } from '../../ui/selectors.tsx';
import { errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { useDragItem } from '../../ui/useDragItem.ts';
import { FollowupModal } from '../../ui/FollowupModal.tsx';
import {
  AFTER_FOLLOWUP_CHANGE,
  boardColumns,
  focusToOpen,
  isOverdue,
  STATUS_LABEL,
  statusBadge,
  statusChange,
} from '../../lib/models/followupModel.ts';

/**
 * Switching to 'board' changes the list request as well as the layout, because the board asks for
 * every status at once.
 */
type View = 'list' | 'board';
/**
 * Wider than FollowupStatus: 'open', 'today' and 'all' are filters, not statuses a follow-up can
 * hold. The value goes unchanged into the `status` input of followups.list.
 */
type Tab = 'open' | 'today' | 'todo' | 'in_progress' | 'done' | 'all';

/**
 * Pairs each tab with its key in FollowupCounts. The two spellings differ for 'in_progress', whose
 * count is `inProgress`, so the key can't be derived from the tab value. 'all' names no count and
 * therefore shows no number.
 */
const TAB_COUNTS: readonly { value: Tab; label: string; count?: keyof FollowupCounts }[] = [
  { value: 'open', label: 'Ouverts', count: 'open' },
  { value: 'today', label: 'Aujourd’hui', count: 'today' },
  { value: 'todo', label: 'À faire', count: 'todo' },
  { value: 'in_progress', label: 'En cours', count: 'inProgress' },
  { value: 'done', label: 'Terminés', count: 'done' },
  { value: 'all', label: 'Tous' },
];

/**
 * Holds the filters, the dialog and the pending deletion, while the table and the board only
 * receive items and callbacks. Both layouts render the same followups.list result, so a filter
 * change affects whichever is showing.
 */
export function FollowupsPage() {
  useCrumbs([{ label: 'Suivis' }]);
  const { workspace } = useSession();
  // Gates creation, the dialog choice and, through `actions`, the controls in the table, board and
  // menus.
  const readonly = workspace.me.role === 'readonly';
  const onError = useErrorToast();
  const [query, setQuery] = useSearchParams();
  // Read from the address on each render rather than copied into state, so a link followed while
  // the page is already mounted still takes effect.
  const focus = query.get('focus');

  const [view, setView] = useState<View>('list');
  const [tab, setTab] = useState<Tab>('open');
  const [accountId, setAccountId] = useState<string | null>(null);
  const [mine, setMine] = useState<'all' | 'mine'>('all');
  const [q, setQ] = useState('');
  // Three cases: null is closed, 'new' is an empty form, and a follow-up is that one being edited
  // or viewed. The object is a snapshot, so a list refresh doesn't replace what the open dialog
  // was given.
  const [dialog, setDialog] = useState<'new' | FollowupDto | null>(null);
  const [deleting, setDeleting] = useState<FollowupDto | null>(null);

  // The request carries the word 'me' instead of a user id; null asks for the whole team.
  const assigneeId = mine === 'mine' ? 'me' : null;
  // A query of only spaces trims to '' and counts as no search, so `q` is then left out of the
  // request below.
  const search = q.trim();
  // Takes the account and assignee filters but neither the tab nor the search, so the tab numbers
  // stay the same while the user types. With a search active, a tab can show 12 above a table of 3
  // rows.
  const counts = useOp('followups.counts', { accountId, assigneeId });
  // The board needs all three columns filled, so it ignores `tab` and asks for 'all'. The tab
  // itself is kept, and returning to the list restores the earlier selection.
  const list = useOp('followups.list', {
    status: view === 'board' ? 'all' : tab,
    accountId,
    assigneeId,
    ...(search === '' ? {} : { q: search }),
  });
  // The cast only satisfies the type: `enabled` holds the request back while focus is null.
  const focused = useOp('workbench.followup', { followupId: focus as string }, { enabled: focus !== null });

  const update = useOpMutation('followups.update', { invalidate: AFTER_FOLLOWUP_CHANGE });
  const remove = useOpMutation('followups.delete', {
    invalidate: AFTER_FOLLOWUP_CHANGE,
    // The confirmation closes on success only. After a failure it stays open with its target, so
    // the user can try again once the error has been reported.
    onSuccess: () => setDeleting(null),
  });

  // The follow-up a `focus` address names opens once; a refresh does not reopen it, a new visit does.
  const opened = useRef<string | null>(null);
  // Runs again whenever focused.data changes, including after a refetch, so it needs a memory of
  // what it already opened. A ref fits because writing it causes no render. For focus=A: the first
  // run has no data, the next opens A and records its id, and later runs pass that id to
  // focusToOpen.
  useEffect(() => {
    if (focus === null) {
      // Forgetting the id here is what lets the same follow-up open again when its address is
      // visited later.
      opened.current = null;
      return;
    }
    const toOpen = focusToOpen(focus, focused.data, opened.current);
    if (toOpen) {
      opened.current = toOpen.id;
      setDialog(toOpen);
    }
  }, [focus, focused.data]);

  // Removes only `focus` and keeps any other search parameter. Replacing the history entry means
  // the Back button doesn't land on the focus address and reopen the dialog.
  const dropFocus = () => {
    if (!query.has('focus')) return;
    setQuery(
      (current) => {
        const next = new URLSearchParams(current);
        next.delete('focus');
        return next;
      },
      { replace: true },
    );
  };
  // Clearing the address matters as much as closing the dialog: it takes focus to null, which
  // makes the effect above reset its ref.
  const closeDialog = () => {
    setDialog(null);
    dropFocus();
  };

  const changeStatus = (followup: FollowupDto, status: FollowupStatus) => {
    const input = statusChange(followup, status);
    // statusChange can decline by returning nothing, in which case no request is sent.
    if (input) update.mutate(input, { onError });
  };

  // `edit` and `askDelete` are plain state setters: the first opens the dialog, the second only
  // opens the confirmation. No deletion is sent until the user confirms.
  const actions = { readonly, changeStatus, edit: setDialog, askDelete: setDeleting };

  return (
    <div className="followups">
      <header className="followups-head">
        <div>
          <h1>Suivis</h1>
          <p className="muted">Rappels internes de l’équipe. Ils n’envoient jamais de message automatiquement.</p>
        </div>
        <Seg
          label="Affichage"
          value={view}
          onChange={setView}
          options={[
            { value: 'list', label: 'Liste' },
            { value: 'board', label: 'Tableau' },
          ]}
        />
        <Button
          variant="primary"
          disabled={readonly}
          title={readonly ? 'Lecture seule' : undefined}
          onClick={() => setDialog('new')}
        >
          Nouveau suivi
        </Button>
      </header>
      <div className="followups-filters">
        <AccountSelect value={accountId} onChange={setAccountId} />
        <Input
          className="followups-search"
          type="search"
          placeholder="Rechercher un suivi…"
          aria-label="Rechercher un suivi"
          value={q}
          onChange={(event) => setQ(event.currentTarget.value)}
        />
        <Seg
          label="Assignation"
          value={mine}
          onChange={setMine}
          options={[
            { value: 'all', label: 'Toute l’équipe' },
            { value: 'mine', label: 'Mes suivis' },
          ]}
        />
      </div>
      {focus !== null && focused.isError && (
        <Notice tone="warning">
          <span className="followups-focus-failure">
            {errorMessage(focused.error)}
            <Button size="sm" onClick={dropFocus}>
              Fermer
            </Button>
          </span>
        </Notice>
      )}
      {view === 'list' && (
        <Tabs
          label="Statut"
          value={tab}
          onChange={setTab}
          tabs={TAB_COUNTS.map((item) => ({
            value: item.value,
            label: item.label,
            count: item.count && counts.isSuccess ? counts.data[item.count] : undefined,
          }))}
        />
      )}
      <Async q={list}>
        {(items) =>
          view === 'list' ? (
            items.length === 0 ? (
              <Card>
                <EmptyState
                  title="Aucun suivi"
                  action={readonly ? undefined : <Button onClick={() => setDialog('new')}>Créer un suivi</Button>}
                >
                  Créez un suivi depuis une conversation, une fiche contact ou ici.
                </EmptyState>
              </Card>
            ) : (
              <FollowupTable items={items} {...actions} />
            )
          ) : (
            <FollowupBoard items={items} {...actions} />
          )
        }
      </Async>
      {view === 'board' && (
        <p className="followups-hint">
          Glissez une carte d’une colonne à l’autre, ou utilisez le menu « ⋮ » d’une carte (accessible au clavier).
        </p>
      )}
      {dialog !== null &&
        (readonly ? (
          <ReadonlyFollowup followup={dialog === 'new' ? null : dialog} onClose={closeDialog} />
        ) : (
          <FollowupModal existing={dialog === 'new' ? undefined : dialog} onClose={closeDialog} />
        ))}
      {deleting && (
        <Confirm
          title="Supprimer ce suivi ?"
          confirmLabel="Supprimer"
          danger
          loading={remove.isPending}
          onConfirm={() => remove.mutate({ followupId: deleting.id }, { onError })}
          onClose={() => setDeleting(null)}
        >
          <p className="pre-wrap">« {deleting.title} » sera supprimé définitivement.</p>
        </Confirm>
      )}
    </div>
  );
}

/**
 * What a row or card may ask of the page. Both layouts spread it on to FollowupMenu, so a new
 * action has to be added here and in the page's `actions` object.
 */
interface ItemActions {
  readonly: boolean;
  changeStatus: (followup: FollowupDto, status: FollowupStatus) => void;
  edit: (followup: FollowupDto) => void;
  askDelete: (followup: FollowupDto) => void;
}

function FollowupMenu({ followup, readonly, changeStatus, edit, askDelete }: ItemActions & { followup: FollowupDto }) {
  const navigate = useNavigate();
  // Spread last into each entry that changes data, so those stay visible but disabled with a
  // reason. The two navigation entries don't get it, since reading is still allowed.
  const locked = readonly ? { disabled: true, hint: 'Lecture seule' } : {};
  const items: MenuItem[] = [{ label: 'Modifier', onSelect: () => edit(followup), ...locked }];
  if (followup.status !== 'in_progress') {
    items.push({ label: 'Passer en cours', onSelect: () => changeStatus(followup, 'in_progress'), ...locked });
  }
  if (followup.status !== 'done') {
    items.push({ label: 'Marquer terminé', onSelect: () => changeStatus(followup, 'done'), ...locked });
  } else {
    items.push({ label: 'Rouvrir', onSelect: () => changeStatus(followup, 'todo'), ...locked });
  }
  // The id goes into the path unencoded, so the entry appears only when it has the shape of a
  // UUID. The contact entry below follows the same rule.
  if (isUuid(followup.conversationId)) {
    const to = `/inbox/${followup.conversationId}`;
    items.push({ label: 'Ouvrir la conversation', onSelect: () => navigate(to) });
  }
  if (followup.contact && isUuid(followup.contact.id)) {
    const to = `/contacts/${followup.contact.id}`;
    items.push({ label: 'Ouvrir la fiche contact', onSelect: () => navigate(to) });
  }
  items.push({ label: 'Supprimer', danger: true, onSelect: () => askDelete(followup), ...locked });
  return <Menu label={`Actions pour ${followup.title}`} items={items} />;
}

function FollowupTable({ items, ...actions }: ItemActions & { items: FollowupDto[] }) {
  const { workspace } = useSession();
  const tz = workspace.timezone;
  // Taken once per render, so every row's late styling and badge are judged against the same
  // instant.
  const now = Date.now();
  return (
    <div className="card followups-table-wrap">
      <table className="followups-table">
        <thead>
          <tr>
            <th>
              <span className="sr-only">Terminé</span>
            </th>
            <th>Suivi</th>
            <th>Contact</th>
            <th>Échéance</th>
            <th>Assigné à</th>
            <th>Statut</th>
            <th>
              <span className="sr-only">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {items.map((followup) => {
            const done = followup.status === 'done';
            const late = isOverdue(followup, now);
            const badge = statusBadge(followup, now);
            return (
              <tr key={followup.id}>
                <td>
                  <input
                    type="checkbox"
                    checked={done}
                    disabled={actions.readonly}
                    aria-label={`Marquer « ${followup.title} » comme terminé`}
                    onChange={() => actions.changeStatus(followup, done ? 'todo' : 'done')}
                  />
                </td>
                <td>
                  <span className={cx('followups-title pre-wrap', done && 'struck')}>{followup.title}</span>
                  {followup.description && (
                    <span className="followups-description ellipsis">{followup.description}</span>
                  )}
                </td>
                <td>
                  {followup.contact ? (
                    <Link to={`/contacts/${encodeURIComponent(followup.contact.id)}`}>
                      {followup.contact.displayName}
                    </Link>
                  ) : (
                    '—'
                  )}
                  {followup.account && <span className="followups-description">{followup.account.name}</span>}
                </td>
                <td className={cx('tabular', late && 'followups-late')}>
                  {followup.dueAt ? rel(followup.dueAt, tz) : '—'}
                </td>
                <td>{followup.assignee?.name ?? '—'}</td>
                <td>
                  <Badge tone={badge.tone}>{badge.text}</Badge>
                </td>
                <td>
                  <FollowupMenu followup={followup} {...actions} />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * A drag starts on a card, highlights the column under it and ends in changeStatus with that
 * column's status. Nothing is moved locally: a card changes column when `items` arrives with its
 * new status.
 */
function FollowupBoard({ items, ...actions }: ItemActions & { items: FollowupDto[] }) {
  const { workspace } = useSession();
  const tz = workspace.timezone;
  const now = Date.now();
  // The event handlers ask draggedNow() for the current card, while `dragged` serves rendering, to
  // style the card being moved.
  const [dragged, draggedNow, setDragged] = useDragItem<FollowupDto>();
  const [over, setOver] = useState<FollowupStatus | null>(null);

  // Called after a drop and also on dragend, which covers a drag cancelled or released outside the
  // columns. Running twice is harmless because both values are simply set to null.
  const end = () => {
    setDragged(null);
    setOver(null);
  };
  const onLeave = (event: DragEvent<HTMLElement>) => {
    // dragleave also fires when the pointer passes from the column onto a card inside it. Checking
    // where the pointer went keeps the highlight from flickering; a null target, as when leaving
    // the window, clears it.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOver(null);
  };

  return (
    <div className="followups-board">
      {boardColumns(items).map((column) => (
        <section
          key={column.status}
          className={cx('followups-column', over === column.status && 'followups-column-over')}
          aria-label={STATUS_LABEL[column.status]}
          onDragOver={(event) => {
            // Ignores drags that didn't start on a card, such as a file or selected text. For a
            // card, preventDefault is required, as the browser otherwise refuses the drop.
            if (!draggedNow()) return;
            event.preventDefault();
            setOver(column.status);
          }}
          onDragLeave={onLeave}
          onDrop={(event) => {
            event.preventDefault();
            // Must be read before end(), which clears the dragged card.
            const card = draggedNow();
            if (card) actions.changeStatus(card, column.status);
            end();
          }}
        >
          <h2 className="followups-column-head">
            {STATUS_LABEL[column.status]} <Badge>{column.count}</Badge>
          </h2>
          {column.cards.length === 0 && <p className="muted">Aucun suivi.</p>}
          {column.cards.map((followup) => (
            <article
              key={followup.id}
              className={cx('card', 'followups-card', dragged?.id === followup.id && 'followups-card-dragged')}
              draggable={!actions.readonly}
              onDragStart={(event) => {
                // Some browsers don't start a drag without data. The drop handler doesn't read
                // this id; it uses the follow-up stored by setDragged.
                event.dataTransfer.setData('text/plain', followup.id);
                event.dataTransfer.effectAllowed = 'move';
                setDragged(followup);
              }}
              onDragEnd={end}
            >
              <div className="followups-card-head">
                <span className="followups-title pre-wrap">{followup.title}</span>
                <FollowupMenu followup={followup} {...actions} />
              </div>
              {followup.contact && (
                <div className="followups-card-line">
                  <Avatar name={followup.contact.displayName} color={followup.contact.color} size={20} />
                  <span className="ellipsis">
                    {followup.contact.displayName}
                    {followup.account && ` • ${followup.account.name}`}
                  </span>
                </div>
              )}
              <div className="followups-card-line">
                <Calendar className="followups-card-icon" aria-hidden="true" />
                <span className={cx('tabular', isOverdue(followup, now) && 'followups-late')}>
                  {followup.dueAt ? rel(followup.dueAt, tz) : 'Sans échéance'}
                </span>
                {followup.assignee && (
                  <span className="followups-card-assignee" title={followup.assignee.name}>
                    <Avatar name={followup.assignee.name} size={20} />
                  </span>
                )}
              </div>
            </article>
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Stands in for the edit form when the role is read-only, mainly for a follow-up opened by a focus
 * address. A null follow-up falls back to generic text, and `||` makes an empty description show
 * the placeholder too.
 */
function ReadonlyFollowup({ followup, onClose }: { followup: FollowupDto | null; onClose: () => void }) {
  const { workspace } = useSession();
  return (
    <Modal title={followup?.title ?? 'Suivi'} onClose={onClose}>
      <p className="pre-wrap">{followup?.description || 'Aucune description.'}</p>
      <p className="muted">{followup?.dueAt ? rel(followup.dueAt, workspace.timezone) : 'Sans échéance'}</p>
    </Modal>
  );
}
