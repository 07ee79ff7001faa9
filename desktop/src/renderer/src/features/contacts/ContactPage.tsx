// The contact record: who the fan is, the account and the responsible member, tags, language and
// internal notes, the next follow-up, three figures and the tabbed history. Every change waits for
// the service and then reloads the record; nothing is changed on the page beforehand.
import type { ContactCard } from '@kestrova/shared';
import { Pencil, Plus, Trash2, X } from 'lucide-react';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date, money, num, rel } from '../../lib/format.ts';
import {
  Avatar,
  Badge,
  Button,
  Card,
  ErrorState,
  IconButton,
  Input,
  Loading,
  Select,
  Tabs,
  Textarea,
} from '../../ui/kit.tsx';
import { useErrorToast } from '../../ui/overlays.tsx';
import { useOp, useOpMutation } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { Deliveries, PurchaseModal, Purchases, Timeline } from './ContactHistory.tsx';
import { recordTagTone } from '../../lib/models/contactsModel.ts';
import { FollowupModal } from '../../ui/FollowupModal.tsx';
import { firstWord } from '../../lib/models/inboxModel.ts';

/**
 * These strings are also the accepted values of the `tab` query parameter, so renaming one changes
 * which addresses open that tab.
 */
export type HistoryTab = 'activity' | 'purchases' | 'deliveries';

/**
 * Runtime list behind the type, which does not exist once the code runs. A tab added to
 * `HistoryTab` but not here still compiles, yet an address asking for it opens the activity.
 */
const TABS: readonly HistoryTab[] = ['activity', 'purchases', 'deliveries'];
/**
 * Handed over as `invalidate` by the language and note changes. The record is read through
 * `contacts.get`, so this list has to keep covering that name or a saved change would not show up
 * on the page.
 */
const AFTER_CONTACT = ['contacts.'];
/**
 * Tag changes also refresh the conversation queries, which the language and note changes leave
 * alone.
 */
const AFTER_TAGS = ['contacts.', 'conversations.'];

/** The tab an address asks for; anything else opens the activity. */
export function initialTab(value: string | null): HistoryTab {
  // The cast only satisfies the parameter type of `includes`; the membership test does the real
  // check. 'purchases' comes back as is, while null, 'notes' and 'Purchases' (the comparison is
  // case-sensitive) all give 'activity'.
  return TABS.includes(value as HistoryTab) ? (value as HistoryTab) : 'activity';
}

export function contactSubtitle(contact: Pick<ContactCard, 'username' | 'telegramLinked'>): string {
  if (contact.username) return `@${contact.username}`;
  return contact.telegramLinked ? 'Sans pseudo Telegram' : 'Fiche CRM non liée à Telegram';
}

/** The language as the service keeps it: trimmed, null when nothing remains. */
export function languageInput(text: string): string | null {
  // ' fr ' becomes 'fr'. An emptied field or one holding only spaces becomes null, which is how
  // the user clears a stored language.
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Loads the record and decides between placeholder, error and view. The view below it receives a
 * loaded contact and never has to handle a missing one.
 */
export function ContactPage() {
  const { contactId = '' } = useParams();
  const record = useOp('contacts.get', { contactId });
  // Hooks must run in the same order on every render, so the crumbs are set before the early
  // returns. Until the name is known the last crumb reads 'Fiche contact'.
  useCrumbs([{ label: 'Contacts', to: '/contacts' }, { label: record.data?.displayName ?? 'Fiche contact' }]);
  // The order matters to the types as well: once pending and error are ruled out, `record.data` is
  // known to be present in the final return.
  if (record.isPending) return <Loading rows={8} />;
  if (record.isError) return <ErrorState error={record.error} onRetry={() => void record.refetch()} />;
  // Keyed by contact: tabs and editors never carry over from one fan's record to another's.
  return <ContactView key={record.data.id} contact={record.data} stamp={record.dataUpdatedAt} />;
}

/**
 * Shared by the view and its information card; the view itself only passes `stamp` on.
 */
export interface ContactViewProps {
  contact: ContactCard;
  /** When the record was last read: tag changes wait for a newer one. */
  stamp: number;
}

/**
 * Lays out the record and owns what spans several cards: the selected tab and the two dialogs.
 * Editing state stays inside the cards, so typing a note does not re-render the history.
 */
export function ContactView({ contact, stamp }: ContactViewProps) {
  const { workspace } = useSession();
  const tz = workspace.timezone;
  const readonly = workspace.me.role === 'readonly';
  // Comparing with true makes a missing permission count as a refusal. This decides whether the
  // purchase button exists at all; `readonly` then decides whether it can be pressed.
  const maySell = workspace.me.permissions.sales === true;
  const navigate = useNavigate();
  const [query] = useSearchParams();
  // The address is read once, when the view mounts. Later clicks on a tab change only this state
  // and do not write the query back, and a changed query for the same contact does not move the
  // tab.
  const [tab, setTab] = useState<HistoryTab>(() => initialTab(query.get('tab')));
  const [followupOpen, setFollowupOpen] = useState(false);
  const [purchaseOpen, setPurchaseOpen] = useState(false);
  const next = contact.nextFollowup;

  // Only the selected history panel is mounted, so the timeline starts afresh each time its tab is
  // opened. `contact.purchases` can be absent, in which case the tab carries no count instead of a
  // misleading 0. The dialogs are also mounted only while open, so a reopened one begins with
  // fresh state. The conversation button is disabled without a `conversationId`, which keeps
  // `/inbox/null` from being built.
  return (
    <div className="contact">
      <header className="contact-head">
        <Avatar name={contact.displayName} color={contact.color} size={64} />
        <div className="contact-head-text">
          <h1 className="pre-wrap">{contact.displayName}</h1>
          <p className="muted">{contactSubtitle(contact)}</p>
          <div className="contact-head-tags">
            {contact.tags.map((tag) => (
              <Badge key={tag.id} tone={recordTagTone(tag.name)}>
                {tag.name}
              </Badge>
            ))}
            {contact.account && (
              <span className="contact-account">
                Compte associé : <strong>{contact.account.name}</strong>
              </span>
            )}
          </div>
        </div>
        <div className="contact-head-actions">
          <Button
            variant="primary"
            disabled={!contact.conversationId}
            title={contact.conversationId ? undefined : 'Aucune conversation Telegram avec ce contact'}
            onClick={() => navigate(`/inbox/${contact.conversationId}`)}
          >
            Ouvrir la conversation
          </Button>
          <Button
            disabled={readonly}
            title={readonly ? 'Lecture seule' : undefined}
            onClick={() => setFollowupOpen(true)}
          >
            Créer un suivi
          </Button>
        </div>
      </header>

      <div className="contact-figures">
        <Card className="contact-figure" title="Achats enregistrés">
          <span className="contact-figure-value contact-money">
            {money(contact.purchasesTotalMinor, contact.currency)}
          </span>
        </Card>
        <Card className="contact-figure" title="Collections envoyées">
          <span className="contact-figure-value">{num(contact.collectionsSentCount)}</span>
        </Card>
        <Card className="contact-figure" title="Premier échange">
          <span className="contact-figure-value">{date(contact.firstContactAt, tz)}</span>
        </Card>
      </div>

      <div className="contact-columns">
        <Card flush className="contact-history">
          <div className="contact-tabs">
            <Tabs
              label="Historique du contact"
              value={tab}
              onChange={setTab}
              tabs={[
                { value: 'activity', label: 'Activité' },
                {
                  value: 'purchases',
                  label: 'Achats',
                  ...(contact.purchases ? { count: contact.purchases.length } : {}),
                },
                { value: 'deliveries', label: 'Contenus envoyés', count: contact.deliveries.length },
              ]}
            />
            {tab === 'purchases' && maySell && (
              <Button
                size="sm"
                disabled={readonly}
                title={readonly ? 'Lecture seule' : undefined}
                onClick={() => setPurchaseOpen(true)}
              >
                Enregistrer un achat
              </Button>
            )}
          </div>
          <div className="contact-tab-body" role="tabpanel">
            {tab === 'activity' && <Timeline contactId={contact.id} />}
            {tab === 'purchases' && <Purchases contact={contact} />}
            {tab === 'deliveries' && <Deliveries contact={contact} />}
          </div>
        </Card>

        <div className="contact-side">
          <InfoCard contact={contact} stamp={stamp} />
          <IdentityCard contact={contact} />
          <NotesCard contact={contact} />
          <Card title="Prochain suivi">
            {next ? (
              <div className="contact-next">
                <strong className="pre-wrap">{next.title}</strong>
                <span className="contact-small">
                  {next.dueAt ? rel(next.dueAt, tz) : 'Sans échéance'}
                  {next.assignee && ` • Assigné à : ${firstWord(next.assignee.name)}`}
                </span>
              </div>
            ) : (
              <p className="muted">Aucun suivi ouvert.</p>
            )}
            <Button variant="link" onClick={() => navigate('/followups')}>
              Voir tous les suivis
            </Button>
          </Card>
        </div>
      </div>

      {followupOpen && (
        <FollowupModal
          preset={{
            accountId: contact.account?.id ?? null,
            contactId: contact.id,
            conversationId: contact.conversationId,
            contactName: contact.displayName,
          }}
          onClose={() => setFollowupOpen(false)}
        />
      )}
      {purchaseOpen && <PurchaseModal contact={contact} onClose={() => setPurchaseOpen(false)} />}
    </div>
  );
}

/**
 * Facts about the contact with two independent editors. The language is edited as a text draft and
 * saved by a form; tags are changed one click at a time, each click sending the complete list.
 * Both show the result only when the reloaded `contact` arrives through the props.
 */
export function InfoCard({ contact, stamp }: ContactViewProps) {
  const { workspace } = useSession();
  const readonly = workspace.me.role === 'readonly';
  const onError = useErrorToast();
  const inputId = useId();
  // The full catalogue of tags, needed only to fill the picker. The tags on the record come from
  // `contact.tags`, so they show even while this query is loading or has failed.
  const tags = useOp('tags.list', {});
  const update = useOpMutation('contacts.update', { invalidate: AFTER_CONTACT });
  const setTags = useOpMutation('contacts.setTags', { invalidate: AFTER_TAGS });
  const [editingLanguage, setEditingLanguage] = useState(false);
  // Draft text, apart from the stored language shown outside edit mode. A null language is turned
  // into '' because a controlled input needs a string.
  const [language, setLanguage] = useState(contact.language ?? '');
  // True while the tag select replaces the plus button.
  const [picking, setPicking] = useState(false);

  // Each tag change starts from the stored tags: after a change the controls wait for the record
  // read after the service answered, so two quick changes cannot both start from one list.
  const stampRef = useRef(stamp);
  // Refreshed on every render so that callbacks running after the request read the current stamp.
  // The `stamp` they closed over belongs to the render in which the click happened.
  stampRef.current = stamp;
  // Stamp of the record that is too old to start another tag change from; null when there is
  // nothing to wait for.
  const [lockedAt, setLockedAt] = useState<number | null>(null);
  // Say the service answers while the stamp is 1000: `lockedAt` is 1000 and the controls stay
  // disabled. A reread stamped 1450 makes the two differ and enables them. The pending test is
  // needed too, because a read finishing during the request would change the stamp and lift the
  // lock too early.
  const tagsLocked = setTags.isPending || (lockedAt !== null && lockedAt === stamp);

  // The service receives the whole list, not a difference, so callers must build it from the
  // current `contact.tags`. An id left out of `tagIds` is a tag removed.
  function sendTags(tagIds: string[]) {
    setLockedAt(stampRef.current);
    setTags.mutate(
      { contactId: contact.id, tagIds },
      {
        // Locks again on the stamp held at the moment of the answer. A read that landed while the
        // request was running may have missed the change, so it must not count as the newer one.
        onSuccess: () => setLockedAt(stampRef.current),
        onError: (failure) => {
          // After a failure there is no changed record to wait for. Without this release the
          // controls would stay disabled until some other read moved the stamp.
          setLockedAt(null);
          onError(failure);
        },
      },
    );
  }

  // Without `preventDefault` the browser would submit the form itself and leave the page. The
  // editor closes only on success; after an error it stays open with the typed text.
  function saveLanguage(event: FormEvent) {
    event.preventDefault();
    update.mutate(
      { contactId: contact.id, language: languageInput(language) },
      { onSuccess: () => setEditingLanguage(false), onError },
    );
  }

  // Tags already on the contact are kept out of the picker, so an addition cannot repeat an id.
  // While the catalogue is missing, `offered` is empty and the picker holds only its placeholder.
  const carried = new Set(contact.tags.map((tag) => tag.id));
  const offered = (tags.data ?? []).filter((tag) => !carried.has(tag.id));

  // A read-only member gets the same facts with no pencil, cross or plus button. Leaving the tag
  // select without choosing closes it through `onBlur`. Its value is fixed at '' because a choice
  // is sent at once and never held as a selection.
  return (
    <Card title="Informations">
      <dl className="contact-facts">
        <div>
          <dt>Compte créateur</dt>
          <dd>{contact.account?.name ?? '—'}</dd>
        </div>
        <div>
          <dt>Responsable</dt>
          <dd>{contact.assignedTo ? contact.assignedTo.name : <span className="muted">Non assigné</span>}</dd>
        </div>
        <div>
          <dt>Langue</dt>
          <dd>
            {editingLanguage ? (
              <form className="contact-inline-form" onSubmit={saveLanguage}>
                <Input
                  id={inputId}
                  aria-label="Langue"
                  maxLength={40}
                  autoFocus
                  value={language}
                  onChange={(event) => setLanguage(event.currentTarget.value)}
                />
                <Button type="submit" size="sm" loading={update.isPending}>
                  OK
                </Button>
              </form>
            ) : (
              <span className="contact-inline">
                {contact.language ? contact.language : <span className="muted">Non renseignée</span>}
                {!readonly && (
                  <IconButton label="Modifier la langue" onClick={() => setEditingLanguage(true)}>
                    <Pencil aria-hidden="true" />
                  </IconButton>
                )}
              </span>
            )}
          </dd>
        </div>
        <div>
          <dt>Tags</dt>
          <dd className="contact-tag-row">
            {contact.tags.map((tag) => (
              <span key={tag.id} className="contact-tag">
                <Badge tone={recordTagTone(tag.name)}>{tag.name}</Badge>
                {!readonly && (
                  <IconButton
                    className="contact-tag-btn"
                    label={`Retirer le tag ${tag.name}`}
                    disabled={tagsLocked}
                    onClick={() => sendTags(contact.tags.filter((t) => t.id !== tag.id).map((t) => t.id))}
                  >
                    <X className="contact-tag-icon" aria-hidden="true" />
                  </IconButton>
                )}
              </span>
            ))}
            {!readonly &&
              (picking ? (
                <Select
                  aria-label="Ajouter un tag"
                  className="contact-tag-picker"
                  autoFocus
                  value=""
                  disabled={tagsLocked}
                  onBlur={() => setPicking(false)}
                  onChange={(event) => {
                    // The placeholder option has the value '', so choosing it just closes the
                    // picker. For a contact carrying t1 and t2, choosing t3 sends [t1, t2, t3].
                    const chosen = event.currentTarget.value;
                    setPicking(false);
                    if (chosen !== '') sendTags([...contact.tags.map((t) => t.id), chosen]);
                  }}
                >
                  <option value="">Choisir…</option>
                  {offered.map((tag) => (
                    <option key={tag.id} value={tag.id}>
                      {tag.name}
                    </option>
                  ))}
                </Select>
              ) : (
                <IconButton
                  className="contact-tag-btn"
                  label="Ajouter un tag"
                  disabled={tagsLocked}
                  onClick={() => setPicking(true)}
                >
                  <Plus className="contact-tag-icon" aria-hidden="true" />
                </IconButton>
              ))}
          </dd>
        </div>
      </dl>
    </Card>
  );
}

/**
 * Shows what Telegram supplies, separately from the editable record. A null `telegram` means no
 * linked identity, and the card then explains this instead of showing empty rows.
 */
export function IdentityCard({ contact }: { contact: ContactCard }) {
  const telegram = contact.telegram;
  // Filtering before joining drops null and empty parts, so 'Ana' with no last name gives 'Ana'
  // without a trailing space. When both are missing the result is '' and the row shows a dash.
  const fullName = telegram ? [telegram.firstName, telegram.lastName].filter((part) => part).join(' ') : '';
  return (
    <Card title="Identité Telegram">
      {telegram ? (
        <dl className="contact-facts">
          <div>
            <dt>Identifiant</dt>
            <dd className="contact-mono">{telegram.userId}</dd>
          </div>
          <div>
            <dt>Prénom / nom</dt>
            <dd>{fullName || '—'}</dd>
          </div>
          <div>
            <dt>Pseudo</dt>
            <dd>{telegram.username ? `@${telegram.username}` : '—'}</dd>
          </div>
        </dl>
      ) : (
        <p>Cette fiche a été créée manuellement : elle n’est reliée à aucune identité Telegram.</p>
      )}
      <p className="contact-small">
        L’identité Telegram (fournie par Telegram) est distincte de la fiche CRM (nom affiché, tags, notes). Kestrova ne
        fusionne jamais deux fiches sur la seule base d’un pseudo.
      </p>
    </Card>
  );
}

/**
 * Lists the notes and lets permitted members add, edit and delete them. The new note and the
 * edited note have separate state, so a draft survives while another note is being edited.
 */
export function NotesCard({ contact }: { contact: ContactCard }) {
  const { workspace } = useSession();
  const tz = workspace.timezone;
  // Both conditions are required: the notes permission does not lift the read-only role, and a
  // permission that is not set counts as no.
  const mayWrite = workspace.me.role !== 'readonly' && workspace.me.permissions.notes === true;
  const onError = useErrorToast();
  // Three separate mutations keep their pending states apart: saving an edit does not put the
  // button for a new note into its loading state.
  const create = useOpMutation('notes.create', { invalidate: AFTER_CONTACT });
  const update = useOpMutation('notes.update', { invalidate: AFTER_CONTACT });
  const remove = useOpMutation('notes.delete', { invalidate: AFTER_CONTACT });
  const [draft, setDraft] = useState('');
  // One slot, hence one note in edit mode at a time; pressing the pencil of another note replaces
  // the text held here. The id is kept rather than the note object, because a reload brings new
  // objects.
  const [editing, setEditing] = useState<{ id: string; body: string } | null>(null);
  const newId = useId();

  // The edited note was deleted elsewhere: leave edit mode.
  useEffect(() => {
    // Runs after each reload and each keystroke in the editor. Once `editing` is null the first
    // test fails, so the update does not trigger itself again.
    if (editing && !contact.notes.some((note) => note.id === editing.id)) setEditing(null);
  }, [contact.notes, editing]);

  // Blankness is tested on a trimmed copy, but the body goes out as typed, with its line breaks
  // and outer spaces. The draft is emptied only on success, so a failed request loses no text.
  function addNote(event: FormEvent) {
    event.preventDefault();
    if (draft.trim() === '' || create.isPending) return;
    create.mutate({ contactId: contact.id, body: draft }, { onSuccess: () => setDraft(''), onError });
  }

  function saveNote(event: FormEvent) {
    event.preventDefault();
    // The null test also narrows the type for the call below, and the pending test ignores a
    // second submit while the first is running.
    if (!editing || update.isPending) return;
    update.mutate({ noteId: editing.id, body: editing.body }, { onSuccess: () => setEditing(null), onError });
  }

  // Edit mode swaps a single list item for a form and leaves the others readable. 'Aucune note.'
  // is shown only to members who may not write, since the others see the entry form under an empty
  // list.
  return (
    <Card title="Notes internes">
      {contact.notes.length > 0 && (
        <ul className="contact-notes">
          {contact.notes.map((note) =>
            editing?.id === note.id ? (
              <li key={note.id}>
                <form className="contact-note-form" onSubmit={saveNote}>
                  <Textarea
                    aria-label="Modifier la note"
                    maxLength={5000}
                    rows={3}
                    autoFocus
                    value={editing.body}
                    onChange={(event) => setEditing({ id: note.id, body: event.currentTarget.value })}
                  />
                  <div className="contact-note-actions">
                    <Button size="sm" onClick={() => setEditing(null)}>
                      Annuler
                    </Button>
                    <Button type="submit" size="sm" variant="primary" loading={update.isPending}>
                      Enregistrer
                    </Button>
                  </div>
                </form>
              </li>
            ) : (
              <li key={note.id} className="contact-note">
                <p className="pre-wrap">{note.body}</p>
                <div className="contact-note-meta">
                  <span className="contact-small">
                    {note.author?.name ?? '—'} • {rel(note.updatedAt, tz)}
                  </span>
                  {mayWrite && (
                    <span className="contact-note-buttons">
                      <IconButton label="Modifier la note" onClick={() => setEditing({ id: note.id, body: note.body })}>
                        <Pencil aria-hidden="true" />
                      </IconButton>
                      <IconButton
                        label="Supprimer la note"
                        onClick={() => remove.mutate({ noteId: note.id }, { onError })}
                      >
                        <Trash2 aria-hidden="true" />
                      </IconButton>
                    </span>
                  )}
                </div>
              </li>
            ),
          )}
        </ul>
      )}
      {mayWrite ? (
        <form className="contact-note-form" onSubmit={addNote}>
          <label className="sr-only" htmlFor={newId}>
            Nouvelle note interne
          </label>
          <Textarea
            id={newId}
            maxLength={5000}
            rows={3}
            placeholder="Ajouter une note pour l’équipe…"
            value={draft}
            onChange={(event) => setDraft(event.currentTarget.value)}
          />
          <div className="contact-note-actions">
            <Button type="submit" size="sm" variant="primary" disabled={draft.trim() === ''} loading={create.isPending}>
              Enregistrer
            </Button>
          </div>
        </form>
      ) : (
        contact.notes.length === 0 && <p className="muted">Aucune note.</p>
      )}
    </Card>
  );
}
