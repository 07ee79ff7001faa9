// The contact record's history: the activity feed, the recorded purchases, the contents sent, and
// the dialog that records a purchase by hand. A sale is never deduced from a message.
import {
  type ContactCard,
  type OpRawInput,
  parseMoneyInput,
  type PurchaseDto,
  type TimelineItem,
} from '@kestrova/shared';
import {
  CircleCheck,
  Coins,
  Layers,
  type LucideIcon,
  MessageCircle,
  ShoppingBag,
  StickyNote,
  Tag,
  Trash2,
} from 'lucide-react';
import { type FormEvent, type ReactNode, useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { mediaUrl } from '../../../../common/ipc.ts';
import { isoToLocalInput, localInputToIso, money, rel } from '../../lib/format.ts';
import { groupDeliveries } from '../../ui/MediaPicker.tsx';
import { Async, Badge, Button, cx, EmptyState, Field, IconButton, Input, Notice, Select } from '../../ui/kit.tsx';
import { Confirm, Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { recordTagTone } from '../../lib/models/contactsModel.ts';
import { STATUS_LABEL } from '../../lib/models/followupModel.ts';
import { firstWord } from '../../lib/models/inboxModel.ts';

/** A feed item: what `contacts.timeline` answers, and a note, which the feed shows whenever one comes. */
export type ActivityItem = TimelineItem | { kind: 'note'; id: string; at: string; body: string };

/**
 * Derived from the union, so a kind added there makes `TL_ICON` fail to compile until it has a
 * marker.
 */
export type ActivityKind = ActivityItem['kind'];

/** Each kind's marker: its own icon on its own colour, telling the kinds apart and nothing more. */
export const TL_ICON: Readonly<Record<ActivityKind, { icon: LucideIcon; className: string }>> = {
  message: { icon: MessageCircle, className: 'tl-message' },
  delivery: { icon: Layers, className: 'tl-delivery' },
  purchase: { icon: ShoppingBag, className: 'tl-purchase' },
  tag: { icon: Tag, className: 'tl-tag' },
  note: { icon: StickyNote, className: 'tl-note' },
  followup: { icon: CircleCheck, className: 'tl-followup' },
};

/**
 * These values are sent unchanged to `contacts.timeline`, so they must stay ones that the
 * operation accepts.
 */
type Filter = 'all' | 'messages' | 'purchases' | 'deliveries';

/**
 * The order here is the order of the menu. The cast to `Filter` in the select's handler holds
 * because its options are built from this list alone.
 */
const FILTERS: readonly { value: Filter; label: string }[] = [
  { value: 'all', label: 'Toute l’activité' },
  { value: 'messages', label: 'Messages' },
  { value: 'purchases', label: 'Achats' },
  { value: 'deliveries', label: 'Contenus envoyés' },
];

/**
 * Shared by recording and deleting a purchase, so that both refresh the same reads: the contact's
 * own data and the statistics.
 */
const AFTER_PURCHASE = ['contacts.', 'stats.'];

/**
 * The French plural starts above one: 0 gives "0 fichier", 1 gives "1 fichier" and 3 gives "3
 * fichiers".
 */
export const files = (n: number) => `${n} fichier${n > 1 ? 's' : ''}`;

/** A send is feminine when it names a collection ("Été envoyée"), masculine otherwise. */
export function deliveryTitle(item: { collection: { name: string } | null; media: { title: string } | null }): string {
  // The collection wins when both are present, so a file sent as part of one is announced under
  // the collection's name.
  if (item.collection) return `${item.collection.name} envoyée`;
  // With neither a collection nor a media, the title becomes "Contenu envoyé".
  return `${item.media?.title ?? 'Contenu'} envoyé`;
}

/**
 * The parts of a card that depend on its kind. `aside` goes in the card's head and `body` under
 * it; either may be left out, and then nothing is drawn in its place.
 */
interface ItemView {
  title: string;
  aside?: ReactNode;
  body?: ReactNode;
}

/**
 * Turns one feed item into its title and optional parts, while `Timeline` adds what the kinds
 * share, such as the time and marker. The switch has no default: each kind returns from its own
 * case, and a new kind needs one too.
 */
function itemView(item: ActivityItem): ItemView {
  switch (item.kind) {
    // The sender is named on outgoing messages alone, by first word, and the title stays "Message
    // envoyé" when no sender is known.
    case 'message':
      return {
        title:
          item.direction === 'in'
            ? 'Message reçu'
            : `Message envoyé${item.sentBy ? ` par ${firstWord(item.sentBy.name)}` : ''}`,
        body: <p className="pre-wrap">{item.text}</p>,
      };
    // Only a photo gets a preview. Other media leave the body undefined, and the title and file
    // count then describe the send.
    case 'delivery':
      return {
        title: deliveryTitle(item),
        aside: <span className="contact-small">{files(item.itemCount)}</span>,
        body:
          item.media?.kind === 'photo' ? (
            <img className="tl-picture" src={mediaUrl(item.media.id)} alt="" loading="lazy" />
          ) : undefined,
      };
    // The amount is held in the currency's minor unit, so it must pass through `money` with its
    // currency: 12000 in euros stands for 120.00, not twelve thousand.
    case 'purchase':
      return {
        title: 'Achat enregistré',
        aside: (
          <span className="tl-purchase-aside">
            <span className="contact-money">{money(item.amountMinor, item.currency)}</span>
            <Badge>{item.provenance}</Badge>
          </span>
        ),
      };
    // One kind covers both directions: `added` decides whether the title says that the tag was put
    // on or taken off.
    case 'tag':
      return {
        title: `Tag ${item.tag} ${item.added ? 'ajouté' : 'retiré'}`,
        aside: <Badge tone={recordTagTone(item.tag)}>{item.tag}</Badge>,
      };
    case 'note':
      return { title: 'Note interne', body: <p className="pre-wrap">{item.body}</p> };
    // A status without a label reads "À faire", and only 'done' gets the success tone.
    case 'followup':
      return {
        title: `Suivi : ${item.title}`,
        aside: (
          <Badge tone={item.status === 'done' ? 'success' : undefined}>{STATUS_LABEL[item.status] ?? 'À faire'}</Badge>
        ),
      };
  }
}

/**
 * The chosen filter is the one piece of state here; the items themselves stay in the query.
 */
export function Timeline({ contactId }: { contactId: string }) {
  const { workspace } = useSession();
  const tz = workspace.timezone;
  const [filter, setFilter] = useState<Filter>('all');
  // The filter is part of the operation's input, so choosing another asks for a new list instead
  // of trimming the one on screen.
  const feed = useOp('contacts.timeline', { contactId, filter });

  return (
    <div className="tl">
      <Select
        className="tl-filter"
        aria-label="Filtrer l’activité"
        value={filter}
        onChange={(event) => setFilter(event.currentTarget.value as Filter)}
      >
        {FILTERS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </Select>
      <Async
        q={feed}
        empty={(items) =>
          items.length === 0 ? <EmptyState title="Aucune activité">Rien à afficher pour ce filtre.</EmptyState> : null
        }
      >
        {(items) => (
          <ol className="tl-list">
            {items.map((item) => {
              // The table has an entry for every kind in the type, so this lookup needs no
              // fallback.
              const marker = TL_ICON[item.kind];
              // JSX takes a capitalised name for a component, hence the local variable before
              // `<Icon />`.
              const Icon = marker.icon;
              const view = itemView(item);
              // The kind is part of the key because ids of different kinds could coincide:
              // "message:7" and "purchase:7" stay distinct. The author is looked up with `in`
              // since not every kind in the union carries `by`.
              return (
                <li key={`${item.kind}:${item.id}`} className="tl-item">
                  <span className={cx('tl-marker', marker.className)} aria-hidden="true">
                    <Icon className="tl-icon" />
                  </span>
                  <div className="card tl-card">
                    <div className="tl-card-head">
                      <div className="tl-card-title">
                        <strong className="pre-wrap">{view.title}</strong>
                        <span className="contact-small">
                          {'by' in item && item.by ? `Par ${firstWord(item.by)} • ` : ''}
                          {rel(item.at, tz)}
                        </span>
                      </div>
                      {view.aside}
                    </div>
                    {view.body}
                  </div>
                </li>
              );
            })}
          </ol>
        )}
      </Async>
    </div>
  );
}

/**
 * Lists the purchases carried by the contact card it receives and makes no read of its own. After
 * a deletion, the row goes once the invalidated contact data has been read again.
 */
export function Purchases({ contact }: { contact: ContactCard }) {
  const { workspace } = useSession();
  const tz = workspace.timezone;
  // Takes the delete button away from read-only members; the table itself stays visible to them.
  const readonly = workspace.me.role === 'readonly';
  const onError = useErrorToast();
  // The purchase awaiting confirmation, or null when no dialog is open. The bin button only fills
  // this; the deletion starts from the dialog's confirm button.
  const [deleting, setDeleting] = useState<PurchaseDto | null>(null);
  // The dialog closes on success alone. After a failure it stays open on the same purchase while
  // the error handler reports it, so the member can try again or cancel.
  const remove = useOpMutation('purchases.delete', { invalidate: AFTER_PURCHASE, onSuccess: () => setDeleting(null) });

  // Null means that the role may not see amounts, which is different from having no purchase. It
  // must be tested first, as reading `length` on null would throw.
  if (contact.purchases === null) {
    return <EmptyState title="Achats non visibles">Votre rôle ne donne pas accès aux montants.</EmptyState>;
  }
  if (contact.purchases.length === 0) {
    return (
      <EmptyState icon={<Coins />} title="Aucun achat enregistré">
        Les achats sont saisis manuellement ou proviennent d’une intégration. Kestrova n’attribue jamais automatiquement
        une vente à un message.
      </EmptyState>
    );
  }
  // Only purchases entered by hand offer deletion; a row from an integration shows none, whatever
  // the role. A purchase without a recorder shows a dash.
  return (
    <>
      <div className="contact-table-wrap">
        <table className="contact-table">
          <thead>
            <tr>
              <th>Date</th>
              <th>Montant</th>
              <th>Provenance</th>
              <th>Attribué à</th>
              <th>Saisi par</th>
              <th>
                <span className="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {contact.purchases.map((purchase) => (
              <tr key={purchase.id} className="contact-purchase">
                <td>
                  <span className="tabular">{rel(purchase.occurredAt, tz)}</span>
                  {purchase.note && <span className="contact-small contact-block pre-wrap">{purchase.note}</span>}
                </td>
                <td className="contact-money tabular">{money(purchase.amountMinor, purchase.currency)}</td>
                <td>
                  <Badge>{purchase.source === 'manual' ? 'Saisie manuelle' : 'Intégration'}</Badge>
                  <span className="contact-small contact-block pre-wrap">{purchase.provenance}</span>
                </td>
                <td>
                  {purchase.attributedTo ? purchase.attributedTo.name : <span className="muted">Non attribué</span>}
                </td>
                <td>{purchase.recordedBy?.name ?? '—'}</td>
                <td>
                  {purchase.source === 'manual' && !readonly && (
                    <IconButton label="Supprimer cet achat" onClick={() => setDeleting(purchase)}>
                      <Trash2 aria-hidden="true" />
                    </IconButton>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {deleting && (
        <Confirm
          title="Supprimer cet achat ?"
          confirmLabel="Supprimer"
          danger
          loading={remove.isPending}
          onConfirm={() => remove.mutate({ purchaseId: deleting.id }, { onError })}
          onClose={() => setDeleting(null)}
        >
          <p>L’achat sera retiré des statistiques. Cette action est enregistrée dans le journal d’activité.</p>
        </Confirm>
      )}
    </>
  );
}

/**
 * Shows the sends carried by the contact card, grouped for display. Unlike purchases, this list
 * has no hidden state for some roles, so only the empty case is handled.
 */
export function Deliveries({ contact }: { contact: ContactCard }) {
  const { workspace } = useSession();
  const tz = workspace.timezone;
  const navigate = useNavigate();
  if (contact.deliveries.length === 0) {
    return (
      <EmptyState icon={<Layers />} title="Aucun contenu envoyé">
        L’historique des envois à ce contact apparaîtra ici.
      </EmptyState>
    );
  }
  // Rows come from `groupDeliveries`, so one row may stand for several files, with `count` giving
  // the total. A cover that is not a photo leaves an empty block of the same class, which keeps
  // the texts aligned. The collection id is tested before the button is drawn, but TypeScript
  // drops that narrowing inside the click handler, hence the `?? ''` there.
  return (
    <ul className="contact-deliveries">
      {groupDeliveries(contact.deliveries).map((group) => (
        <li key={group.key} className="contact-delivery">
          {group.cover?.kind === 'photo' ? (
            <img className="contact-delivery-thumb" src={mediaUrl(group.cover.id)} alt="" loading="lazy" />
          ) : (
            <span className="contact-delivery-thumb" aria-hidden="true" />
          )}
          <div className="contact-delivery-text">
            <strong className="pre-wrap">{group.name}</strong>
            <span className="contact-small">
              {files(group.count)} • envoyé {rel(group.at, tz).toLowerCase()}
            </span>
          </div>
          {group.collectionId && (
            <Button
              size="sm"
              onClick={() => navigate(`/library?collection=${encodeURIComponent(group.collectionId ?? '')}`)}
            >
              Voir la collection
            </Button>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * There is no open flag: the parent shows the dialog by mounting it and must unmount it when
 * `onClose` is called, on cancelling as well as after a successful save.
 */
export interface PurchaseModalProps {
  contact: ContactCard;
  onClose: () => void;
}

/**
 * Fields are kept as the text typed and converted on the way out: the amount at each render, the
 * date on submit. A failed save keeps the dialog and its entries, with the reason shown above the
 * fields.
 */
export function PurchaseModal({ contact, onClose }: PurchaseModalProps) {
  const { workspace } = useSession();
  const tz = workspace.timezone;
  const currency = workspace.currency;
  // Other roles neither request the team list nor see the attribution field, so their purchases
  // are sent with no attributed member.
  const seesTeam = workspace.me.role === 'admin' || workspace.me.role === 'manager';
  const toast = useToast();
  // The submit button sits in the modal's footer, outside the form, and reaches it through this
  // id. The same stem also gives each field its own id, which ties it to its label.
  const formId = useId();
  // The member field is drawn only once this has succeeded, so a slow or failed read does not stop
  // a purchase from being recorded without attribution.
  const team = useOp('team.list', {}, { enabled: seesTeam });
  const [amountText, setAmountText] = useState('');
  // The function form runs once, on mount, so later renders do not reset the date. The present
  // moment is written in the workspace's time zone, the one `submit` uses to read it back.
  const [when, setWhen] = useState(() => isoToLocalInput(new Date().toISOString(), tz));
  const [provenance, setProvenance] = useState('Saisie manuelle');
  const [note, setNote] = useState('');
  // An empty string stands for "Non attribué", because a select option holds text; `submit` turns
  // it into null.
  const [memberId, setMemberId] = useState('');
  // Holds a bad date or a refused save. An invalid amount is not stored here but derived below and
  // shown on its own field.
  const [error, setError] = useState<string | null>(null);
  // Success closes the dialog from here, while the failure handler is given with each call in
  // `submit`.
  const create = useOpMutation('purchases.create', {
    invalidate: AFTER_PURCHASE,
    onSuccess: () => {
      toast('Achat enregistré.', 'success');
      onClose();
    },
  });

  // Derived at each render instead of stored, so it cannot lag behind the text. Null means that
  // the text cannot be read as an amount in this currency, and it disables the save button.
  const amount = parseMoneyInput(amountText, currency);
  // An untouched field shows no error, although the save button may already be disabled.
  const amountError = amountText !== '' && amount === null ? 'Montant invalide' : undefined;

  function submit(event: FormEvent) {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // Repeats the button's conditions in the handler itself: a second submit while one is running
    // is dropped instead of recording the purchase twice. It also narrows `amount` to a number for
    // the call below.
    if (amount === null || create.isPending) return;
    // Reads the typed clock time as the workspace's: 14:30 in Paris in summer becomes 12:30 UTC. A
    // field that gives no valid moment returns null and stops here, before anything is sent.
    const occurredAt = localInputToIso(when, tz);
    if (occurredAt === null) {
      setError('Date invalide.');
      return;
    }
    // Clears the message of an earlier attempt, so it does not stay on screen while the new one
    // runs.
    setError(null);
    // A note of spaces alone counts as none, and the key is then left out of the request instead
    // of being sent empty.
    const trimmedNote = note.trim();
    // The amount goes out in minor units, as parsed. Failures are shown inside the form, not as a
    // toast, so they stay next to the fields to correct.
    create.mutate(
      {
        contactId: contact.id,
        amountMinor: amount,
        // The workspace's currency is one a purchase may be recorded in.
        currency: currency as OpRawInput<'purchases.create'>['currency'],
        occurredAt,
        provenance,
        ...(trimmedNote === '' ? {} : { note: trimmedNote }),
        attributedMemberId: memberId || null,
      },
      { onError: (failure) => setError(errorMessage(failure)) },
    );
  }

  return (
    <Modal
      title="Enregistrer un achat"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" form={formId} variant="primary" disabled={amount === null} loading={create.isPending}>
            Enregistrer
          </Button>
        </>
      }
    >
      <form id={formId} className="contacts-form" onSubmit={submit}>
        {error && <Notice tone="danger">{error}</Notice>}
        <Notice tone="info">
          Achat saisi à la main : sa provenance est conservée. Kestrova ne déduit jamais une vente d’un message.
        </Notice>
        <div className="contact-form-row">
          <Field label={`Montant (${currency})`} id={`${formId}-amount`} error={amountError}>
            <Input
              id={`${formId}-amount`}
              inputMode="decimal"
              placeholder="120,00"
              value={amountText}
              onChange={(event) => setAmountText(event.currentTarget.value)}
            />
          </Field>
          <Field label="Date de l’achat" id={`${formId}-when`}>
            <Input
              id={`${formId}-when`}
              type="datetime-local"
              value={when}
              onChange={(event) => setWhen(event.currentTarget.value)}
            />
          </Field>
        </div>
        <Field
          label="Provenance"
          id={`${formId}-provenance`}
          hint="Ex. paiement reçu sur une plateforme, référence de transaction."
        >
          <Input
            id={`${formId}-provenance`}
            maxLength={200}
            value={provenance}
            onChange={(event) => setProvenance(event.currentTarget.value)}
          />
        </Field>
        <Field label="Note (facultatif)" id={`${formId}-note`}>
          <Input
            id={`${formId}-note`}
            maxLength={500}
            value={note}
            onChange={(event) => setNote(event.currentTarget.value)}
          />
        </Field>
        {team.isSuccess && (
          <Field
            label="Attribuer à un membre (facultatif)"
            id={`${formId}-member`}
            hint="Attribution explicite uniquement : utilisée dans « Activité de l’équipe »."
          >
            <Select
              id={`${formId}-member`}
              value={memberId}
              onChange={(event) => setMemberId(event.currentTarget.value)}
            >
              <option value="">Non attribué</option>
              {team.data.members.map((member) => (
                <option key={member.memberId} value={member.memberId}>
                  {member.name}
                </option>
              ))}
            </Select>
          </Field>
        )}
      </form>
    </Modal>
  );
}
