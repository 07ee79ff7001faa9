// The contacts list: segment cards, search and filters, a sorted table paged by 25, grouped
// actions on a selection that survives page changes, the CSV export and the manual contact.
import type { ContactCounts, ContactItem, MemberRecord } from '@kestrova/shared';
import { keepPreviousData } from '@tanstack/react-query';
import { ArrowDown, ArrowUp, Download, Plus, Users } from 'lucide-react';
import { type FormEvent, type SyntheticEvent, useEffect, useId, useReducer, useState } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { money, num, rel } from '../../lib/format.ts';
import {
  Async,
  Avatar,
  Badge,
  type BadgeTone,
  Button,
  Card,
  cx,
  EmptyState,
  Field,
  Input,
  Loading,
  Notice,
  Pagination,
  Select,
} from '../../ui/kit.tsx';
import { Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { AccountSelect } from '../../ui/selectors.tsx';
import { call, errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useCan, useSession } from '../../lib/session.ts';
import {
  initialListState,
  isFiltered,
  listInput,
  listReducer,
  type Order,
  PAGE_SIZE,
  pageAfterShrink,
  pseudoInput,
  type Segment,
  type SortKey,
  selectionLabel,
} from '../../lib/models/contactsModel.ts';
import { assignableMembers, FollowupModal } from '../../ui/FollowupModal.tsx';

/**
 * Used by the row assignment and by both grouped dialogs, so one change refreshes the contact
 * queries and the conversation queries together.
 */
const AFTER_CONTACTS = ['contacts.', 'conversations.'];
/**
 * Pause after the last keystroke before the search text becomes a filter.
 */
const SEARCH_DELAY_MS = 250;

/**
 * Ties a segment to its key in the counts answer. The two are separate fields because they can
 * differ: the segment 'to_follow' is counted under 'toFollow'.
 */
interface SegmentCard {
  value: Segment;
  label: string;
  count: keyof ContactCounts;
}

/**
 * The array order is the order of the cards on the page.
 */
const SEGMENTS: readonly SegmentCard[] = [
  { value: 'all', label: 'Tous', count: 'all' },
  { value: 'buyers', label: 'Clients', count: 'buyers' },
  { value: 'vip', label: 'VIP', count: 'vip' },
  { value: 'to_follow', label: 'À suivre', count: 'toFollow' },
];

/**
 * Tooltip for a segment card. For buyers it depends on the sales permission, because the card is
 * disabled without it and the text then gives the reason. 'all' and 'vip' get no tooltip.
 */
function segmentTitle(segment: Segment, sales: boolean): string | undefined {
  if (segment === 'buyers')
    return sales ? 'Contacts avec au moins un achat enregistré' : 'Montants non visibles avec votre rôle';
  if (segment === 'to_follow') return 'Contacts avec un suivi ouvert';
  return undefined;
}

/**
 * The match is exact and case-sensitive: 'VIP' is coloured, 'vip' is not. Other names return
 * undefined and leave the tone to the badge's default.
 */
function listTagTone(name: string): BadgeTone | undefined {
  if (name === 'VIP') return 'success';
  if (name === 'Client') return 'accent';
  return undefined;
}

/** Cells with their own controls keep their clicks and keys from the row. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * A single value instead of one flag per dialog, so two dialogs cannot be open together; null
 * means none.
 */
type Dialog = 'create' | 'tag' | 'assign' | 'followup' | null;

/**
 * Filters, sort, page and selection all live in the reducer state. `listInput` turns that state
 * into the request, the answer fills the table, and clicks come back as dispatched actions. The
 * typed search text and the open dialog are kept outside, as neither belongs in the list request.
 */
export function ContactsPage() {
  useCrumbs([{ label: 'Contacts', to: '/contacts' }, { label: 'Tous les contacts' }]);
  const { workspace } = useSession();
  const tz = workspace.timezone;
  // Assignment and export are decided by `useCan`, the grouped tag and follow-up buttons by the
  // role. A member can therefore have some of the grouped actions and not others.
  const mayExport = useCan('contacts.export');
  const mayAssign = useCan('contacts.assign');
  // Also controls whether the purchases column and its sort header are rendered, so header and
  // cells must keep testing the same flag or the columns would shift.
  const sales = workspace.me.permissions.sales === true;
  const readonly = workspace.me.role === 'readonly';
  const navigate = useNavigate();
  const toast = useToast();
  const errorToast = useErrorToast();

  const [query] = useSearchParams();
  // Text as typed, updated on every key so the field stays responsive. The list follows the
  // `applied` filter in the reducer, which lags behind. Both are seeded from `q`, so a link
  // carrying a search opens with the field filled.
  const [search, setSearch] = useState(() => query.get('q') ?? '');
  // React calls `initialListState` with the `q` value once, at mount; a later change of the
  // address does not reset the list.
  const [state, dispatch] = useReducer(listReducer, query.get('q'), initialListState);
  const [dialog, setDialog] = useState<Dialog>(null);

  useEffect(() => {
    // Each new character cancels the previous timer through the cleanup below. Keys pressed at 0,
    // 100 and 200 ms cause a single dispatch at 450 ms with the complete text. Trimming here
    // leaves the field itself untouched, so a space between two words can still be typed.
    const timer = setTimeout(() => dispatch({ type: 'filter', key: 'applied', value: search.trim() }), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  // Depends on the account alone: the numbers on the cards do not follow the search, tag or
  // assignment filters.
  const counts = useOp('contacts.counts', { accountId: state.accountId });
  const tags = useOp('tags.list', {});
  // Not requested for members who may not assign. For them `members` stays empty and the last
  // column shows a plain name instead of a select.
  const team = useOp('team.list', {}, { enabled: mayAssign });
  // While a new page or filter loads, the previous rows stay visible as placeholder data and are
  // marked stale through a class. Without this the table would give way to the loading rows at
  // each change.
  const list = useOp('contacts.list', listInput(state), { placeholderData: keepPreviousData });
  // Assignment from a table row. The grouped dialog has its own mutation on the same operation.
  const assignOne = useOpMutation('contacts.assign', { invalidate: AFTER_CONTACTS });

  // The list shrank under a later page: show its last page rather than an empty one.
  const shrunkTo = list.data && !list.isPlaceholderData ? pageAfterShrink(list.data) : null;
  // Placeholder rows are ignored above because they answer the previous request and say nothing
  // about the page now asked for. The correction runs in an effect since it dispatches, and null
  // means the current page is fine.
  useEffect(() => {
    if (shrunkTo !== null) dispatch({ type: 'page', page: shrunkTo });
  }, [shrunkTo]);

  // An empty array while the team is loading or after a failure lets the filter and the row
  // selects render without further checks.
  const members = team.isSuccess ? team.data.members : [];
  // The selection maps ids to whole rows, not just to ids. That is why a contact chosen on another
  // page can still supply its account and conversation to the follow-up dialog.
  const selected = [...state.selection.values()];
  const ids = selected.map((row) => row.id);

  // Two steps: the service produces the CSV text, then the bridge saves it. Without an argument
  // the `contactIds` key is left out altogether, which differs from an empty list. The header
  // button calls it that way; the grouped action passes the selected ids.
  async function exportCsv(contactIds?: string[]) {
    try {
      const file = await call('contacts.export', {
        accountId: state.accountId,
        segment: state.segment,
        ...(contactIds ? { contactIds } : {}),
      });
      const saved = await bridge().saveCsv(file.filename, file.csv);
      // Failures arrive in two ways: the bridge returns an `ok: false` result, whereas the service
      // call throws and lands in the catch. When the bridge succeeds but reports that nothing was
      // saved, no message appears. The number in the success message is the service's row count,
      // not the size of the selection.
      if (!saved.ok) toast(saved.error.message, 'error');
      else if (saved.data.saved) toast(`${num(file.rows)} contacts exportés.`, 'success');
    } catch (error) {
      errorToast(error);
    }
  }

  // Only the column is sent; the reducer works out the resulting direction from its current state.
  const onSort = (key: SortKey) => dispatch({ type: 'sort', key });
  // Null removes a filter. The selects below use '' for their 'all' option, since an option value
  // is a string, and convert it with `|| null` before calling this.
  const setFilter = (key: 'segment' | 'accountId' | 'tagId' | 'assignee', value: string | null) =>
    dispatch({ type: 'filter', key, value });

  // The preset describes one contact, so the dialog needs exactly one selected row. The count is
  // tested here as well as on the button, because the selection is separate state from the open
  // dialog.
  const followupTarget = dialog === 'followup' && selected.length === 1 ? selected[0] : null;

  // An answer without rows is not always an empty list: with 50 contacts left and page 3 requested
  // there are no items, but an earlier page has some. The empty state therefore also requires
  // `pageAfterShrink` to return null. In the header checkbox the length test matters because
  // `every` is true for an empty array. A click on a row opens the record, so cells holding a
  // checkbox, link or select stop the event first.
  return (
    <div className="contacts">
      <header className="contacts-head">
        <div>
          <h1>Contacts</h1>
          <p className="muted">Retrouvez les fans de vos différents comptes.</p>
        </div>
        <Button
          disabled={!mayExport}
          title={mayExport ? 'Exporter les contacts filtrés (CSV)' : 'Export réservé aux administrateurs et managers'}
          onClick={() => void exportCsv()}
        >
          <Download aria-hidden="true" />
          Exporter
        </Button>
        <Button
          variant="primary"
          disabled={readonly}
          title={readonly ? 'Lecture seule' : undefined}
          onClick={() => setDialog('create')}
        >
          <Plus aria-hidden="true" />
          Ajouter un contact
        </Button>
      </header>

      <fieldset className="contacts-segments" aria-label="Segments">
        {SEGMENTS.map((card) => (
          <button
            key={card.value}
            type="button"
            className="card contacts-segment"
            aria-pressed={state.segment === card.value}
            disabled={card.value === 'buyers' && !sales}
            title={segmentTitle(card.value, sales)}
            onClick={() => setFilter('segment', card.value)}
          >
            <span className="contacts-segment-label">{card.label}</span>
            <span className="contacts-segment-count">{num(counts.isSuccess ? counts.data[card.count] : null)}</span>
          </button>
        ))}
      </fieldset>

      <div className="contacts-filters">
        <Input
          className="contacts-search"
          type="search"
          placeholder="Rechercher un nom ou un pseudo"
          aria-label="Rechercher un contact"
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
        />
        <AccountSelect value={state.accountId} onChange={(value) => setFilter('accountId', value)} />
        <Select
          className="contacts-filter"
          aria-label="Tag"
          value={state.tagId ?? ''}
          onChange={(event) => setFilter('tagId', event.currentTarget.value || null)}
        >
          <option value="">Tous les tags</option>
          {(tags.data ?? []).map((tag) => (
            <option key={tag.id} value={tag.id}>
              {tag.name}
            </option>
          ))}
        </Select>
        <Select
          className="contacts-filter"
          aria-label="Assignation"
          value={state.assignee ?? ''}
          onChange={(event) => setFilter('assignee', event.currentTarget.value || null)}
        >
          <option value="">Assignation : tous</option>
          <option value="me">Assignés à moi</option>
          <option value="unassigned">Non assignés</option>
          {mayAssign &&
            members.map((member) => (
              <option key={member.memberId} value={member.memberId}>
                {member.name}
              </option>
            ))}
        </Select>
      </div>

      <Card flush className="contacts-card">
        <Async
          q={list}
          loading={<Loading rows={PAGE_SIZE} />}
          empty={(data) =>
            data.items.length === 0 && pageAfterShrink(data) === null ? (
              <EmptyState icon={<Users />} title="Aucun contact">
                {isFiltered(state)
                  ? 'Aucun contact ne correspond à ces filtres.'
                  : 'Les contacts apparaissent dès qu’un fan écrit à un compte connecté.'}
              </EmptyState>
            ) : undefined
          }
        >
          {(data) => (
            <>
              <div className={cx('contacts-table-wrap', list.isPlaceholderData && 'contacts-stale')}>
                <table className="contacts-table">
                  <thead>
                    <tr>
                      <th className="contacts-check">
                        <input
                          type="checkbox"
                          aria-label="Tout sélectionner sur cette page"
                          checked={data.items.length > 0 && data.items.every((row) => state.selection.has(row.id))}
                          onChange={(event) =>
                            dispatch({ type: 'pageAll', rows: data.items, on: event.currentTarget.checked })
                          }
                        />
                      </th>
                      <SortHeader label="Contact" sortKey="name" current={state} onSort={onSort} />
                      <SortHeader label="Compte" sortKey="account" current={state} onSort={onSort} />
                      <th>Tags</th>
                      {sales && (
                        <SortHeader label="Achats enregistrés" sortKey="purchases" current={state} onSort={onSort} />
                      )}
                      <SortHeader label="Dernier échange" sortKey="last_message" current={state} onSort={onSort} />
                      <th>Assigné à</th>
                    </tr>
                  </thead>
                  <tbody>
                    {data.items.map((row) => (
                      <tr
                        key={row.id}
                        className={cx('contacts-row', state.selection.has(row.id) && 'contacts-row-selected')}
                        onClick={() => navigate(`/contacts/${row.id}`)}
                      >
                        <td className="contacts-check" onClick={stop} onKeyDown={stop}>
                          <input
                            type="checkbox"
                            aria-label={`Sélectionner ${row.displayName}`}
                            checked={state.selection.has(row.id)}
                            onChange={() => dispatch({ type: 'toggle', row })}
                          />
                        </td>
                        <td>
                          <div className="contacts-who">
                            <Avatar name={row.displayName} color={row.color} size={40} />
                            <div className="contacts-who-text">
                              <Link className="contacts-name ellipsis" to={`/contacts/${row.id}`} onClick={stop}>
                                {row.displayName}
                              </Link>
                              <span className="contacts-sub ellipsis">
                                {row.username ? `@${row.username}` : row.telegramLinked ? '—' : 'Non lié à Telegram'}
                              </span>
                            </div>
                          </div>
                        </td>
                        <td>{row.account ? <span className="contacts-chip">{row.account.name}</span> : '—'}</td>
                        <td>
                          <span className="contacts-tags">
                            {row.tags.map((tag) => (
                              <Badge key={tag.id} square tone={listTagTone(tag.name)}>
                                {tag.name}
                              </Badge>
                            ))}
                          </span>
                        </td>
                        {sales && <td className="tabular">{money(row.purchasesTotalMinor, row.currency)}</td>}
                        <td className="tabular">{rel(row.lastMessageAt, tz)}</td>
                        <td onClick={stop} onKeyDown={stop}>
                          {mayAssign ? (
                            <RowAssign
                              row={row}
                              members={members}
                              onAssign={(memberId) =>
                                assignOne.mutate({ contactIds: [row.id], memberId }, { onError: errorToast })
                              }
                            />
                          ) : (
                            (row.assignedTo?.name ?? '—')
                          )}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              <div className="contacts-bar">
                {selected.length > 0 && (
                  <div className="contacts-bulk" role="toolbar" aria-label="Actions groupées">
                    <span className="contacts-bulk-count">{selectionLabel(selected.length)}</span>
                    <Button
                      size="sm"
                      disabled={readonly}
                      title={readonly ? 'Lecture seule' : undefined}
                      onClick={() => setDialog('tag')}
                    >
                      Ajouter un tag
                    </Button>
                    <Button
                      size="sm"
                      disabled={!mayAssign}
                      title={mayAssign ? undefined : 'Réservé aux administrateurs et managers'}
                      onClick={() => setDialog('assign')}
                    >
                      Assigner
                    </Button>
                    <Button
                      size="sm"
                      disabled={readonly || selected.length !== 1}
                      title={
                        readonly ? 'Lecture seule' : selected.length !== 1 ? 'Sélectionnez un seul contact' : undefined
                      }
                      onClick={() => setDialog('followup')}
                    >
                      Créer un suivi
                    </Button>
                    {mayExport && (
                      <Button size="sm" onClick={() => void exportCsv(ids)}>
                        Exporter la sélection
                      </Button>
                    )}
                  </div>
                )}
                <Pagination
                  page={data.page}
                  pageSize={PAGE_SIZE}
                  total={data.total}
                  onPage={(page) => dispatch({ type: 'page', page })}
                />
              </div>
            </>
          )}
        </Async>
      </Card>

      {dialog === 'create' && (
        <CreateContactModal onClose={() => setDialog(null)} onCreated={(id) => navigate(`/contacts/${id}`)} />
      )}
      {dialog === 'tag' && <BulkTagModal ids={ids} onClose={() => setDialog(null)} />}
      {dialog === 'assign' && <BulkAssignModal ids={ids} onClose={() => setDialog(null)} />}
      {followupTarget && (
        <FollowupModal
          preset={{
            accountId: followupTarget.account?.id ?? null,
            contactId: followupTarget.id,
            conversationId: followupTarget.conversationId,
            contactName: followupTarget.displayName,
          }}
          onClose={() => setDialog(null)}
        />
      )}
    </div>
  );
}

/**
 * `current` asks only for the sort and order, which lets the page pass its whole list state
 * without tying this header to the rest of it.
 */
interface SortHeaderProps {
  label: string;
  sortKey: SortKey;
  current: { sort: SortKey; order: Order };
  onSort: (key: SortKey) => void;
}

/**
 * A column heading that can be sorted by a real button, which makes it reachable by keyboard. It
 * keeps no state: it compares its own key with the current sort and reports clicks upwards.
 */
function SortHeader({ label, sortKey, current, onSort }: SortHeaderProps) {
  const { sort, order } = current;
  const active = sort === sortKey;
  // The capital letter is required, because JSX treats a lowercase name as an HTML tag. The icon
  // is chosen for every header but drawn only in the active one.
  const Arrow = order === 'asc' ? ArrowUp : ArrowDown;
  // The arrow is hidden from assistive technology, so `aria-sort` carries the direction for screen
  // readers; inactive columns say 'none'.
  return (
    <th aria-sort={active ? (order === 'asc' ? 'ascending' : 'descending') : 'none'}>
      <button type="button" className="contacts-sort" onClick={() => onSort(sortKey)}>
        {label}
        {active && <Arrow aria-hidden="true" />}
      </button>
    </th>
  );
}

/**
 * Assignment select for one row. Its value comes from `row.assignedTo` and not from local state,
 * so a new choice is shown once the list has been read again, and a failed request leaves the
 * former assignee in place.
 */
function RowAssign({
  row,
  members,
  onAssign,
}: {
  row: ContactItem;
  members: readonly MemberRecord[];
  /**
   * Receives null when 'Non assigné' is chosen, which removes the assignee.
   */
  onAssign: (memberId: string | null) => void;
}) {
  // Choices depend on the contact's account, so two rows can offer different members. A row
  // without an account passes ''.
  const offered = assignableMembers(members, row.account?.id ?? '');
  const current = row.assignedTo;
  // An assignee who has since lost access to the account stays visible, but cannot be chosen again.
  const stale = current && !offered.some((member) => member.memberId === current.memberId) ? current : null;
  // Without the extra option the select would have a value matching none of its options and would
  // show 'Non assigné' for a contact that does have an assignee. The same option covers the time
  // before the team has loaded: `offered` is empty then, and the current name still appears.
  return (
    <Select
      className="contacts-assign"
      aria-label={`Assigner ${row.displayName}`}
      value={current?.memberId ?? ''}
      onChange={(event) => onAssign(event.currentTarget.value || null)}
    >
      <option value="">Non assigné</option>
      {stale && (
        <option value={stale.memberId} disabled>
          {stale.name}
        </option>
      )}
      {offered.map((member) => (
        <option key={member.memberId} value={member.memberId}>
          {member.name}
        </option>
      ))}
    </Select>
  );
}

// ---------- Dialogs ----------

export function CreateContactModal({ onClose, onCreated }: { onClose: () => void; onCreated: (id: string) => void }) {
  // The submit button sits in the modal's footer, outside the form element, and reaches it through
  // its `form` attribute. This id makes that link and also prefixes the field ids, which keeps
  // them unique on the page.
  const formId = useId();
  const accounts = useOp('accounts.list', {});
  // Starts at '', the value of 'Choisir un compte', so the user has to pick an account explicitly;
  // none is preselected, even if there is only one.
  const [accountId, setAccountId] = useState('');
  const [name, setName] = useState('');
  const [pseudo, setPseudo] = useState('');
  // Shown inside the dialog rather than as a toast, next to the values that have to be corrected.
  const [error, setError] = useState<string | null>(null);
  const create = useOpMutation('contacts.create', { invalidate: ['contacts.'] });
  // Account and name are required, the pseudo is not. A name made only of spaces counts as
  // missing.
  const ready = accountId !== '' && name.trim() !== '';

  function submit(event: FormEvent) {
    event.preventDefault();
    // Repeats the button's condition for submits that come from the form itself, and prevents a
    // second record from being created while the first request is running.
    if (!ready || create.isPending) return;
    setError(null);
    // Undefined means there is no pseudo to send, and the key is then left out of the request
    // instead of being sent with an undefined value.
    const username = pseudoInput(pseudo);
    create.mutate(
      { accountId, displayName: name, ...(username === undefined ? {} : { username }) },
      {
        // The dialog closes before the parent is told of the new id, because the contacts page
        // answers `onCreated` by navigating to the record. Closing first updates that page while
        // it is still the one displayed.
        onSuccess: (contact) => {
          onClose();
          onCreated(contact.id);
        },
        // The dialog stays open and the fields keep their values, so the user can correct and
        // submit again.
        onError: (failure) => setError(errorMessage(failure)),
      },
    );
  }

  return (
    <Modal
      title="Ajouter un contact"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" form={formId} variant="primary" disabled={!ready} loading={create.isPending}>
            Créer la fiche
          </Button>
        </>
      }
    >
      <form id={formId} className="contacts-form" onSubmit={submit}>
        {error && <Notice tone="danger">{error}</Notice>}
        <Notice tone="info">
          Une fiche créée à la main est une fiche CRM : elle n’est pas reliée à une identité Telegram. Elle ne sera
          jamais fusionnée automatiquement avec un fan sur la base du pseudo (deux personnes peuvent porter le même).
        </Notice>
        <Field label="Compte" id={`${formId}-account`}>
          <Select
            id={`${formId}-account`}
            value={accountId}
            onChange={(event) => setAccountId(event.currentTarget.value)}
          >
            <option value="">Choisir un compte</option>
            {(accounts.data ?? []).map((account) => (
              <option key={account.id} value={account.id}>
                {account.displayName}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Nom affiché" id={`${formId}-name`}>
          <Input
            id={`${formId}-name`}
            maxLength={120}
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
          />
        </Field>
        <Field label="Pseudo Telegram (indicatif)" id={`${formId}-pseudo`} hint="Information de référence seulement.">
          <Input
            id={`${formId}-pseudo`}
            maxLength={64}
            placeholder="@pseudo"
            value={pseudo}
            onChange={(event) => setPseudo(event.currentTarget.value)}
          />
        </Field>
      </form>
    </Modal>
  );
}

/**
 * Adds one tag to all given contacts, either an existing tag or one created on the way. Unlike the
 * tag editor on the contact record, it sends the tag to add and not a full list, so the contacts
 * may carry different tags beforehand.
 */
export function BulkTagModal({ ids, onClose }: { ids: string[]; onClose: () => void }) {
  const formId = useId();
  const toast = useToast();
  const tags = useOp('tags.list', {});
  // Chosen tag and new name are alternatives, and the chosen tag wins. Selecting one disables the
  // name field without clearing it; going back to the dash brings the typed name into use again.
  const [tagId, setTagId] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Refreshes the tag list as soon as the tag exists, which brings it into the selects fed by
  // `tags.list` whatever happens in the next step.
  const createTag = useOpMutation('tags.create', { invalidate: ['tags.list'] });
  const addTag = useOpMutation('contacts.addTag', { invalidate: AFTER_CONTACTS });
  // Covers both requests, so the button shows progress through creation and assignment alike.
  const busy = createTag.isPending || addTag.isPending;
  const ready = tagId !== '' || name.trim() !== '';

  // Written with awaited mutations because the second request needs the id returned by the first.
  // `mutateAsync` rejects on failure, so a single catch handles both steps.
  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!ready || busy) return;
    setError(null);
    try {
      // With no tag chosen and ' Fan ' typed, a tag named 'Fan' is created and its id is used.
      // With a tag chosen, no creation request is made, whatever the name field holds.
      const chosen = tagId !== '' ? tagId : (await createTag.mutateAsync({ name: name.trim() })).id;
      const answer = await addTag.mutateAsync({ contactIds: ids, tagId: chosen });
      // The figure is the one reported by the service, which need not equal the number of selected
      // contacts.
      toast(`Tag ajouté à ${answer.updated} contact(s).`, 'success');
      onClose();
    } catch (failure) {
      // Skips `onClose`, leaving the dialog open with its message and the current choices.
      setError(errorMessage(failure));
    }
  }

  return (
    <Modal
      title="Ajouter un tag"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" form={formId} variant="primary" disabled={!ready} loading={busy}>
            Ajouter
          </Button>
        </>
      }
    >
      <form id={formId} className="contacts-form" onSubmit={(event) => void submit(event)}>
        {error && <Notice tone="danger">{error}</Notice>}
        <Field label="Tag existant" id={`${formId}-tag`}>
          <Select id={`${formId}-tag`} value={tagId} onChange={(event) => setTagId(event.currentTarget.value)}>
            <option value="">—</option>
            {(tags.data ?? []).map((tag) => (
              <option key={tag.id} value={tag.id}>
                {tag.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Ou nouveau tag" id={`${formId}-new`}>
          <Input
            id={`${formId}-new`}
            maxLength={40}
            disabled={tagId !== ''}
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
          />
        </Field>
      </form>
    </Modal>
  );
}

/**
 * Gives all selected contacts the same responsible member, or none. The select lists the whole
 * team and does not filter by account as the row select does, since a selection can mix contacts
 * of several accounts; the hint states the access rule instead.
 */
export function BulkAssignModal({ ids, onClose }: { ids: string[]; onClose: () => void }) {
  const formId = useId();
  const toast = useToast();
  const team = useOp('team.list', {});
  // '' stands for 'Retirer l’assignation' and is the initial value. It is a valid choice, so the
  // submit button has no readiness test, and confirming without touching the select removes the
  // assignment.
  const [memberId, setMemberId] = useState('');
  const [error, setError] = useState<string | null>(null);
  const assign = useOpMutation('contacts.assign', { invalidate: AFTER_CONTACTS });
  // Drives the title and its plural: 1 gives 'Assigner 1 contact', 3 gives 'Assigner 3 contacts'.
  const n = ids.length;

  // The empty value is converted to null, the form in which the service is asked to clear an
  // assignee; the row select follows the same convention.
  function submit(event: FormEvent) {
    event.preventDefault();
    if (assign.isPending) return;
    setError(null);
    assign.mutate(
      { contactIds: ids, memberId: memberId || null },
      {
        // Closing is left to the success branch, so an error keeps the dialog open with the chosen
        // member. The selection on the page is not touched here, and another grouped action can
        // follow on the same contacts.
        onSuccess: (answer) => {
          toast(`${answer.updated} contact(s) mis à jour.`, 'success');
          onClose();
        },
        onError: (failure) => setError(errorMessage(failure)),
      },
    );
  }

  return (
    <Modal
      title={`Assigner ${n} contact${n > 1 ? 's' : ''}`}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" form={formId} variant="primary" loading={assign.isPending}>
            Assigner
          </Button>
        </>
      }
    >
      <form id={formId} className="contacts-form" onSubmit={submit}>
        {error && <Notice tone="danger">{error}</Notice>}
        <Field
          label="Membre de l’équipe"
          id={`${formId}-member`}
          hint="Seuls les membres ayant accès au compte du contact peuvent en être responsables."
        >
          <Select id={`${formId}-member`} value={memberId} onChange={(event) => setMemberId(event.currentTarget.value)}>
            <option value="">Retirer l’assignation</option>
            {(team.data?.members ?? []).map((member) => (
              <option key={member.memberId} value={member.memberId}>
                {member.name}
              </option>
            ))}
          </Select>
        </Field>
      </form>
    </Modal>
  );
}
