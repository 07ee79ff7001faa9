// The fan panel beside the chat: the contact in six cards whose order each member arranges, with
// the profile fields, purchase figures, notes and follow-ups. Outside texts are drawn as text only.
import {
  type ContactCard,
  type ContactProfile,
  type ConversationDetail,
  FAN_PANEL_BLOCKS,
  type OpRawInput,
} from '@kestrova/shared';
import { ArrowDown, ArrowUp, GripVertical, Layers, User } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { date, money, num, rel } from '../../lib/format.ts';
import {
  Avatar,
  Badge,
  Button,
  Card,
  cx,
  ErrorState,
  IconButton,
  Loading,
  Notice,
  Spinner,
  Textarea,
} from '../../ui/kit.tsx';
import { Menu, useErrorToast } from '../../ui/overlays.tsx';
import { errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import {
  AGE_ERROR,
  type FanPanelBlock,
  LABELS,
  moveBlock,
  parseAge,
  shownOrder,
  spendingFigures,
} from './fanPanelModel.ts';
import { useDragItem } from '../../ui/useDragItem.ts';
import { FollowupModal } from '../../ui/FollowupModal.tsx';
import { AFTER_FOLLOWUP_CHANGE } from '../../lib/models/followupModel.ts';
import { firstWord } from '../../lib/models/inboxModel.ts';

/**
 * Names what is stale after each save: a note affects the contact operations as a whole, a profile
 * field or a new order just the one operation that reads it back.
 */
const AFTER_NOTE = ['contacts.'];
const AFTER_PROFILE = ['contacts.get'];
const AFTER_ORDER = ['workspace.getFanPanelOrder'];

/**
 * Holds the order, the drag state and the saving here, above FanPanelBlocks, because that
 * component is rebuilt for each contact while the arrangement belongs to the member and not to the
 * contact.
 */
export function FanPanel({ c }: { c: ConversationDetail }) {
  const { workspace } = useSession();
  const navigate = useNavigate();
  const onError = useErrorToast();
  const contactId = c.contact.id;
  // Either the role or a missing notes permission locks the profile fields, notes and follow-ups.
  // Arranging the blocks isn't affected, since it changes only the member's own view.
  const readonly = workspace.me.role === 'readonly' || !workspace.me.permissions.notes;

  const contact = useOp('contacts.get', { contactId });
  // Loaded apart from the contact and not waited for: only the contact query decides between
  // placeholder, error and blocks, and shownOrder copes with data that isn't there yet.
  const stored = useOp('workspace.getFanPanelOrder', {});
  // The order set in this panel: first the one just moved, then the one the server confirmed. Null
  // means there is no local order to put before the stored one.
  const [held, setHeld] = useState<FanPanelBlock[] | null>(null);
  // The value serves the rendering, such as the dragged style, while draggedNow() is asked inside
  // drag events, which can fire before a new render has reached their handlers.
  const [dragged, draggedNow, setDragged] = useDragItem<FanPanelBlock>();
  const save = useOpMutation('workspace.setFanPanelOrder', {
    invalidate: AFTER_ORDER,
  });
  // A ref as well as the mutation's state: two moves in one tick must not both start.
  const saving = useRef(false);
  const order = shownOrder(held, stored.data);

  // With showAtOnce the new order appears before the server answers, which suits moves. The reset
  // passes false and changes the screen only once the answer is in.
  const persist = (next: FanPanelBlock[], showAtOnce: boolean) => {
    if (saving.current) return;
    saving.current = true;
    if (showAtOnce) setHeld(next);
    // The drag ends here as well as in onDragEnd, because moving the block in the page must not
    // leave it drawn as dragged.
    setDragged(null);
    save.mutate(
      { order: next },
      {
        // The server's answer replaces the order shown in advance, so the screen ends up with what
        // was stored even if that differs from what was sent.
        onSuccess: (saved) => setHeld(saved),
        onError: (error) => {
          // Takes back an order shown in advance. A failed reset had changed nothing on screen, so
          // the order held before it stays.
          if (showAtOnce) setHeld(null);
          onError(error);
        },
        onSettled: () => {
          // Released after success and failure alike; if it were released only on success, one
          // failed save would block all later moves.
          saving.current = false;
        },
      },
    );
  };
  const move = (from: FanPanelBlock, to: FanPanelBlock) => {
    // A move made during a save is dropped, not queued, so two orders can't overtake each other on
    // their way to the server.
    if (saving.current) return;
    const next = moveBlock(order, from, to);
    // No request goes out when moveBlock finds nothing to change.
    if (next) persist(next, true);
  };

  return (
    <aside className="inbox-panel fan-panel" aria-label="Fiche contact">
      <div className="fan-panel-head">
        <User aria-hidden="true" />
        <h2>Fiche contact</h2>
        <Menu
          items={[
            { label: 'Ouvrir la fiche complète', onSelect: () => navigate(`/contacts/${contactId}`) },
            {
              label: 'Réinitialiser la disposition',
              disabled: save.isPending,
              // The spread hands over a fresh array, so the shared default list itself never
              // enters the state.
              onSelect: () => persist([...FAN_PANEL_BLOCKS], false),
            },
          ]}
        />
      </div>
      {contact.isPending ? (
        <Loading rows={3} />
      ) : contact.isError ? (
        <ErrorState error={contact.error} onRetry={() => void contact.refetch()} />
      ) : (
        <FanPanelBlocks
          key={contactId}
          c={c}
          contact={contact.data}
          order={order}
          readonly={readonly}
          busy={save.isPending}
          dragged={dragged}
          draggedNow={draggedNow}
          setDragged={setDragged}
          move={move}
        />
      )}
    </aside>
  );
}

interface BlocksProps {
  c: ConversationDetail;
  contact: ContactCard;
  order: readonly FanPanelBlock[];
  readonly: boolean;
  busy: boolean;
  dragged: FanPanelBlock | null;
  /**
   * Reads the dragged block at the moment of the event. The drop handlers use it instead of the
   * dragged prop, which is as old as the last render.
   */
  draggedNow: () => FanPanelBlock | null;
  setDragged: (key: FanPanelBlock | null) => void;
  move: (from: FanPanelBlock, to: FanPanelBlock) => void;
}

/** Created anew for each contact: the note form and the follow-up dialog start closed. */
function FanPanelBlocks({ c, contact, order, readonly, busy, dragged, draggedNow, setDragged, move }: BlocksProps) {
  const { workspace } = useSession();
  const navigate = useNavigate();
  // Kept here and not in NotesBlock, because the button that opens the form sits in the card's
  // header and the form in its body. While the form is open the button is hidden.
  const [noteOpen, setNoteOpen] = useState(false);
  const [followupOpen, setFollowupOpen] = useState(false);
  const tz = workspace.timezone;

  // Header buttons by block. Blocks without an entry, such as the profile, show just the arrows.
  // In the read-only case notes and follow-ups lose their button, while the way to the contents
  // depends on the library permission instead.
  const actions: Partial<Record<FanPanelBlock, ReactNode>> = {
    notes:
      !readonly && !noteOpen ? (
        <Button size="sm" variant="ghost" onClick={() => setNoteOpen(true)}>
          Ajouter
        </Button>
      ) : null,
    contents: (
      <Button
        size="sm"
        variant="ghost"
        disabled={!workspace.me.permissions.library}
        onClick={() => navigate(`/contacts/${contact.id}/contents`)}
      >
        Tout voir
      </Button>
    ),
    followups: !readonly ? (
      <Button size="sm" variant="ghost" onClick={() => setFollowupOpen(true)}>
        Ajouter
      </Button>
    ) : null,
  };

  const body = (key: FanPanelBlock): ReactNode => {
    switch (key) {
      case 'profile':
        return <ProfileBlock contact={contact} tz={tz} />;
      case 'details':
        // The key ties the field states to the contact, so a half-typed value can't be carried
        // over to somebody else's card.
        return <FanFields key={contact.id} contactId={contact.id} profile={contact.profile} readonly={readonly} />;
      case 'spending':
        return <SpendingBlock contact={contact} tz={tz} />;
      case 'notes':
        return <NotesBlock contact={contact} tz={tz} open={noteOpen} setOpen={setNoteOpen} />;
      case 'contents':
        // This card has no body; its header button leads to the page with the contents.
        return null;
      case 'followups':
        return <FollowupsBlock contactId={contact.id} readonly={readonly} tz={tz} />;
    }
  };

  return (
    <div className="fan-blocks">
      {order.map((key, index) => {
        const title = LABELS[key];
        return (
          // biome-ignore lint/a11y/noStaticElementInteractions: a drop zone; the arrows serve the keyboard
          <div
            key={key}
            className={cx('fan-block', dragged === key && 'fan-block-dragged')}
            onDragOver={(event) => {
              // The browser allows a drop only where dragover is cancelled. Doing so only while a
              // block is being dragged keeps files or text dragged in from elsewhere from being
              // accepted as blocks.
              if (draggedNow()) event.preventDefault();
            }}
            onDrop={(event) => {
              // Cancelled for any drop that does get here, so the browser doesn't fall back on its
              // own handling of the dragged data. A drop without a dragged block then ends without
              // a move.
              event.preventDefault();
              const from = draggedNow();
              // Dropping and the arrows share the same move, so both obey the saving lock. The
              // block under the pointer is the target, just as an arrow names its direct
              // neighbour.
              if (from) move(from, key);
            }}
          >
            <Card
              title={title}
              icon={
                <span
                  className="fan-block-handle"
                  role="img"
                  aria-label={`Déplacer le bloc ${title}`}
                  title="Glisser pour déplacer ce bloc"
                  aria-disabled={busy || undefined}
                  draggable={!busy}
                  onDragStart={(event) => {
                    // Gives the browser some data to carry, which some engines need to start a
                    // drag. The drop doesn't read it back; it relies on draggedNow().
                    event.dataTransfer.setData('text/plain', key);
                    event.dataTransfer.effectAllowed = 'move';
                    setDragged(key);
                  }}
                  onDragEnd={() => setDragged(null)}
                >
                  <GripVertical aria-hidden="true" />
                </span>
              }
              action={
                <span className="fan-block-actions">
                  {actions[key]}
                  {/* Arrows, stacked: they move the block and leave the title its one line at 300 px. */}
                  <span className="fan-block-move">
                    <IconButton
                      className="fan-block-arrow"
                      label={`Monter le bloc ${title}`}
                      disabled={busy || index === 0}
                      onClick={() => move(key, order[index - 1])}
                    >
                      <ArrowUp aria-hidden="true" />
                    </IconButton>
                    <IconButton
                      className="fan-block-arrow"
                      label={`Descendre le bloc ${title}`}
                      disabled={busy || index === order.length - 1}
                      onClick={() => move(key, order[index + 1])}
                    >
                      <ArrowDown aria-hidden="true" />
                    </IconButton>
                  </span>
                </span>
              }
            >
              {body(key)}
            </Card>
          </div>
        );
      })}
      {followupOpen && (
        <FollowupModal
          onClose={() => setFollowupOpen(false)}
          preset={{
            accountId: c.accountId,
            contactId: contact.id,
            conversationId: c.id,
            contactName: contact.displayName,
          }}
        />
      )}
    </div>
  );
}

/**
 * The terms are nodes and may hold an icon, as the account row does, so they can't serve as keys.
 * Callers must therefore keep the number and order of the rows fixed.
 */
function Facts({ rows }: { rows: readonly [ReactNode, ReactNode][] }) {
  return (
    <dl className="fan-facts">
      {rows.map(([term, value], index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows, never reordered
        <div key={index}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The line under the name takes the first that applies: the username, a note that the linked
 * contact has none, or a note that the card isn't linked to Telegram.
 */
function ProfileBlock({ contact, tz }: { contact: ContactCard; tz: string }) {
  return (
    <>
      <div className="fan-identity">
        <Avatar name={contact.displayName} color={contact.color} size={44} />
        <div className="fan-identity-text">
          <span className="fan-name pre-wrap">{contact.displayName}</span>
          <span className="muted">
            {contact.username
              ? `@${contact.username}`
              : contact.telegramLinked
                ? 'Sans nom d’utilisateur'
                : 'Fiche non liée à Telegram'}
          </span>
        </div>
      </div>
      {contact.tags.length > 0 && (
        <div className="fan-tags">
          {contact.tags.map((tag) => (
            <Badge key={tag.id} square tone={tag.name === 'VIP' ? 'success' : 'accent'}>
              {tag.name}
            </Badge>
          ))}
        </div>
      )}
      <Facts
        rows={[
          [
            <>
              <Layers aria-hidden="true" /> Compte
            </>,
            contact.account?.name ?? '—',
          ],
          ['Premier échange', date(contact.firstContactAt, tz)],
          ['Achats enregistrés', money(contact.purchasesTotalMinor, contact.currency)],
        ]}
      />
    </>
  );
}

function SpendingBlock({ contact, tz }: { contact: ContactCard; tz: string }) {
  const figures = spendingFigures(contact.purchases, contact.currency);
  // The last purchase is shown in its own currency, while the total, largest and average use the
  // contact's. It may be missing, and then both its lines have a fallback: a dash and "Aucun
  // achat".
  const last = figures.last;
  return (
    <>
      <Facts
        rows={[
          ['Total enregistré', money(contact.purchasesTotalMinor, contact.currency)],
          [
            'Dernier achat',
            <>
              {last ? money(last.amountMinor, last.currency) : '—'}
              <span className="fan-fact-sub">{last ? rel(last.occurredAt, tz) : 'Aucun achat'}</span>
            </>,
          ],
          ['Plus gros achat', money(figures.largestMinor, contact.currency)],
          ['Nombre d’achats', num(figures.count)],
          ['Panier moyen', money(figures.averageMinor, contact.currency)],
        ]}
      />
      <p className="fan-note">Données des achats enregistrés dans Kestrova.</p>
    </>
  );
}

interface NotesBlockProps {
  contact: ContactCard;
  tz: string;
  open: boolean;
  setOpen: (open: boolean) => void;
}

function NotesBlock({ contact, tz, open, setOpen }: NotesBlockProps) {
  const onError = useErrorToast();
  // The draft lives in this block, which stays mounted when the form closes. Cancelling therefore
  // only hides the form, and opening it again brings the text back.
  const [text, setText] = useState('');
  const create = useOpMutation('notes.create', {
    invalidate: AFTER_NOTE,
    // Clearing and closing wait for success. After a failure the form stays open with its text, so
    // nothing typed is lost and the member can try again.
    onSuccess: () => {
      setText('');
      setOpen(false);
    },
  });
  // Shows no more than the first three notes, in the order the contact holds them. A text of
  // spaces alone can't be saved, but one with content is sent as typed, spaces and line breaks
  // included.
  return (
    <>
      {contact.notes.length === 0 && !open && <p className="muted">Aucune note interne.</p>}
      {contact.notes.slice(0, 3).map((note) => (
        <div key={note.id} className="fan-note-item">
          <p className="pre-wrap">{note.body}</p>
          <p className="fan-note-meta">
            {firstWord(note.author?.name) || '—'} • {rel(note.createdAt, tz)}
          </p>
        </div>
      ))}
      {open && (
        <div className="fan-note-form">
          <Textarea
            aria-label="Nouvelle note interne"
            maxLength={5000}
            rows={3}
            autoFocus
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
          />
          <div className="fan-note-buttons">
            <Button size="sm" onClick={() => setOpen(false)}>
              Annuler
            </Button>
            <Button
              size="sm"
              variant="primary"
              disabled={text.trim() === ''}
              loading={create.isPending}
              onClick={() => create.mutate({ contactId: contact.id, body: text }, { onError })}
            >
              Enregistrer
            </Button>
          </div>
        </div>
      )}
      <p className="fan-note">Notes visibles uniquement par l’équipe.</p>
    </>
  );
}

function FollowupsBlock({ contactId, readonly, tz }: { contactId: string; readonly: boolean; tz: string }) {
  const onError = useErrorToast();
  const list = useOp('followups.list', { contactId, status: 'all' });
  // One mutation serves all the rows, so each checkbox is disabled while any one of them is being
  // saved.
  const update = useOpMutation('followups.update', { invalidate: AFTER_FOLLOWUP_CHANGE });
  // Takes the first four in the order of the answer. Finished follow-ups count among them, since
  // the query asks for each status.
  const shown = list.isSuccess ? list.data.slice(0, 4) : [];
  return (
    <>
      {list.isPending ? (
        <Spinner />
      ) : shown.length === 0 ? (
        <p className="muted">Aucun suivi pour ce contact.</p>
      ) : (
        <ul className="fan-followups">
          {shown.map((followup) => {
            const done = followup.status === 'done';
            return (
              <li key={followup.id}>
                <input
                  type="checkbox"
                  checked={done}
                  disabled={readonly || update.isPending}
                  aria-label={`Marquer « ${followup.title} » comme ${done ? 'à faire' : 'terminé'}`}
                  onChange={() =>
                    update.mutate(
                      { followupId: followup.id, version: followup.version, status: done ? 'todo' : 'done' },
                      { onError },
                    )
                  }
                />
                <span className="fan-followup-text">
                  <span className={cx('pre-wrap', done && 'struck')}>{followup.title}</span>
                  <span className="fan-fact-sub">Échéance : {followup.dueAt ? rel(followup.dueAt, tz) : '—'}</span>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <p className="fan-note">Rappels internes à l’équipe.</p>
    </>
  );
}

/**
 * Derived from the operation's input, so a field that is renamed there fails to compile here
 * instead of being sent under a wrong name.
 */
type ProfileField = keyof OpRawInput<'contacts.updateProfile'>['profile'];

/**
 * The order is the order on screen, and max limits the typing in characters: for the age, three
 * characters let "100" through but not "1000". Whether the text is a valid age is checked only on
 * saving.
 */
const FIELDS: readonly { field: ProfileField; label: string; max: number }[] = [
  { field: 'givenName', label: 'Prénom', max: 100 },
  { field: 'age', label: 'Âge', max: 3 },
  { field: 'occupation', label: 'Métier', max: 120 },
  { field: 'city', label: 'Ville', max: 120 },
  { field: 'interests', label: 'Passions', max: 500 },
];

/**
 * Each field saves by itself, so an error or a running request in one leaves the others usable. A
 * contact without a profile gives null for each value and so shows empty fields.
 */
export function FanFields({
  contactId,
  profile,
  readonly,
}: {
  contactId: string;
  profile?: ContactProfile;
  readonly: boolean;
}) {
  return (
    <div className="fan-fields">
      {FIELDS.map(({ field, label, max }) => (
        <FanField
          key={field}
          contactId={contactId}
          field={field}
          label={label}
          value={profile?.[field] ?? null}
          max={max}
          readonly={readonly}
        />
      ))}
    </div>
  );
}

/**
 * Gives one text form for comparing with the input: 34 becomes "34", and both null and undefined
 * become empty. The explicit test keeps a 0 as "0", which a plain truthiness check would lose.
 */
const textOf = (value: string | number | null | undefined) =>
  value === null || value === undefined ? '' : String(value);

export interface FanFieldProps {
  contactId: string;
  field: ProfileField;
  label: string;
  value: string | number | null;
  max: number;
  readonly: boolean;
}

/**
 * Keeps a local draft beside the stored value and saves when the field loses focus. There is no
 * save button, so leaving the field is the act that sends it.
 */
export function FanField({ contactId, field, label, value, max, readonly }: FanFieldProps) {
  const id = useId();
  const stored = textOf(value);
  const [text, setText] = useState(stored);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  // A ref, because the effect below only needs its current value; as state it would cause a render
  // at each focus change.
  const focused = useRef(false);
  const update = useOpMutation('contacts.updateProfile', { invalidate: AFTER_PROFILE });

  useEffect(() => {
    // A new stored value, from a refetch for instance, replaces the text only while nobody is in
    // the field. Otherwise it would wipe out what is being typed.
    if (!focused.current) setText(stored);
  }, [stored]);

  const save = () => {
    // Passing through a field without changing it sends nothing: with "Lyon" stored and "Lyon" in
    // the box, the save ends here.
    if (readonly || update.isPending || text === stored) return;
    let sent: string | number | null = text;
    if (field === 'age') {
      const age = parseAge(text);
      // Undefined means the text isn't a usable age, and nothing is sent. Whatever else parseAge
      // returns goes to the server as it is, so this test must stay a comparison with undefined
      // and not a check for falsy values.
      if (age === undefined) {
        setError(AGE_ERROR);
        return;
      }
      sent = age;
    }
    setError(null);
    // Read out by screen readers through the status element below; on screen, only the disabled
    // input shows that a save is running.
    setStatus(`${label} : enregistrement`);
    // Sends this one field alone, so saving the city can't overwrite an occupation changed
    // elsewhere in the meantime.
    update.mutate(
      { contactId, profile: { [field]: sent } },
      {
        onSuccess: (contact) => {
          // Shows what the server stored, which may differ from what was typed.
          setText(textOf(contact.profile?.[field]));
          setStatus(`${label} enregistré`);
        },
        onError: (failure) => {
          // The typed text stays in place after a failure. It still differs from the stored value,
          // so leaving the field once more tries the save again.
          setError(errorMessage(failure));
          setStatus('');
        },
      },
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter saves by way of the blur handler. Calling save() here as well would send the change
      // twice, because the pending flag isn't updated until the next render.
      event.currentTarget.blur();
    }
  };

  return (
    <div className="fan-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="input"
        placeholder="Renseigner"
        inputMode={field === 'age' ? 'numeric' : undefined}
        maxLength={max}
        value={text}
        disabled={readonly || update.isPending}
        aria-invalid={error ? true : undefined}
        onChange={(event) => setText(event.currentTarget.value)}
        onFocus={() => {
          focused.current = true;
        }}
        onBlur={() => {
          // From here on the effect above may take over stored values again, including the one
          // that follows this save.
          focused.current = false;
          save();
        }}
        onKeyDown={onKeyDown}
      />
      {error && <Notice tone="danger">{error}</Notice>}
      <span className="sr-only" role="status">
        {status}
      </span>
    </div>
  );
}
