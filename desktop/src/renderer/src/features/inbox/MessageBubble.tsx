// One message of the chat view with the actions its state allows, its media card and its status
// mark. Fan texts and titles are drawn as text only.
import type { MessageRecord } from '@kestrova/shared';
import {
  type Check,
  CheckCheck,
  ChevronRight,
  Clock,
  Image,
  Paperclip,
  RefreshCw,
  Tag,
  TriangleAlert,
} from 'lucide-react';
import { memo, type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { mediaUrl } from '../../../../common/ipc.ts';
import { time } from '../../lib/format.ts';
import { Avatar, Badge, Button, cx } from '../../ui/kit.tsx';
import { Confirm, Menu, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { useOpMutation } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import {
  collectionCountLabel,
  collectionPath,
  deliveryLine,
  type MediaItem,
  mediaCountLabel,
  type Sale,
  type StatusMarkKind,
  saleBadge,
  saleFooterState,
  saleOf,
  statusMark,
} from './chatModel.ts';
import { firstWord } from '../../lib/models/inboxModel.ts';

/** What a message action may have changed: the conversation's results and an open excerpt. */
const AFTER_MESSAGE_ACTION = ['conversations.', 'workbench.messageContext'];
/**
 * Deletion gets the longer list, adding contacts and stats to what the other actions refresh;
 * retry, resolution and the demo purchase keep to the shorter one.
 */
const AFTER_DELETE = ['conversations.', 'contacts.', 'stats.', 'workbench.messageContext'];

/**
 * Keyed by StatusMarkKind, so a kind added in chatModel.ts does not type-check here until it has
 * an icon.
 */
const MARK_ICONS: Readonly<Record<StatusMarkKind, typeof Check>> = {
  clock: Clock,
  'double-check': CheckCheck,
  warning: TriangleAlert,
};

/** The status mark of an outgoing message, or nothing. */
export function statusIcon(message: Pick<MessageRecord, 'direction' | 'status'>): ReactNode {
  // statusMark picks the text, tone and icon name. An inbound message or a status outside its
  // table gives null, and the icon lookup is then never reached.
  const mark = statusMark(message);
  if (!mark) return null;
  const Icon = MARK_ICONS[mark.icon];
  return (
    <span className={cx('msg-status', `msg-status-${mark.tone}`)} title={mark.label}>
      <Icon aria-hidden="true" />
      <span className="sr-only">{mark.label}</span>
    </span>
  );
}

/**
 * memo compares these props shallowly: the strings by value, `m` by identity. A changed message
 * must therefore arrive as a new object; a record mutated in place would not by itself redraw its
 * bubble.
 */
export interface MessageBubbleProps {
  m: MessageRecord;
  contactName: string;
  contactColor: string;
  tz: string;
}

/**
 * One message. Drawn again only when its record or its inputs change: a refetch keeps the records
 * that did not change, so a new message draws one bubble, not the whole conversation.
 */
export const MessageBubble = memo(function MessageBubble({ m, contactName, contactColor, tz }: MessageBubbleProps) {
  const { workspace } = useSession();
  const toast = useToast();
  const onError = useErrorToast();
  const [confirming, setConfirming] = useState(false);
  // A deleted message keeps its place: a notice replaces the text, and media, badge, delivery line
  // and actions are hidden, while the time and status mark stay. The test is against null alone,
  // so an undefined deletedAt would count as deleted.
  const deleted = m.deletedAt !== null;
  // One normalised sale, euro or Stars, feeds the badge, delivery line, purchase button, media
  // footer and the payment notice of the delete dialog, so they all read the same facts.
  const sale = saleOf(m);
  const out = m.direction === 'out';

  // The dialog closes only on success. After a failure the error handler given to mutate runs and
  // `confirming` stays true, so the user can confirm again or close it.
  const remove = useOpMutation('messages.delete', {
    invalidate: AFTER_DELETE,
    onSuccess: () => {
      setConfirming(false);
      toast('Message supprimé.', 'success');
    },
  });
  const retry = useOpMutation('messages.retry', { invalidate: AFTER_MESSAGE_ACTION });
  // One mutation serves the three answers to an uncertain message, so while one is pending its
  // isPending disables all three buttons and two opposite answers cannot overlap.
  const resolve = useOpMutation('messages.resolveUncertain', {
    invalidate: AFTER_MESSAGE_ACTION,
  });
  const purchase = useOpMutation('demo.simulatePaidPurchase', { invalidate: AFTER_MESSAGE_ACTION });

  // The two manual answers succeed without a toast; only 'check' reports what it found. Errors of
  // all three go to the same handler.
  const settle = (resolution: 'check' | 'mark_sent' | 'mark_failed') =>
    resolve.mutate(
      { messageId: m.id, resolution },
      {
        onError,
        onSuccess: (result) => {
          if (resolution !== 'check') return;
          // A check can succeed as a request and still settle nothing: 'uncertain' here sends the
          // user to the manual answers, and any other status counts as verified.
          if (result.status === 'uncertain') {
            toast('Vérification impossible pour ce type de compte : confirmez manuellement.', 'warning');
          } else {
            toast('Statut vérifié.', 'success');
          }
        },
      },
    );

  // The badge needs the message status as well as the sale, because an unpaid offer reads as
  // waiting for a purchase only once the message is sent.
  const badge = sale && !deleted ? saleBadge(sale, m.status) : null;
  // Stars sales carry a null delivery, so only euro offers can have an unlock line.
  const delivery = sale?.kind === 'euro' && !deleted ? deliveryLine(sale.delivery) : null;
  // Needs a simulated, unpaid offer on a sent message. Once a refetched record carries paidAt, the
  // button goes away.
  const canBuy = !!sale && !deleted && sale.simulated && !sale.paidAt && m.status === 'sent';

  return (
    <div className={cx('msg', out ? 'msg-out' : 'msg-in')}>
      {!out && <Avatar name={contactName} color={contactColor} size={36} />}
      <div className="msg-column">
        {!deleted && <MediaBlock media={m.media} collection={m.collection} sale={sale} />}
        {badge && (
          <span className="msg-sale">
            <Badge tone={badge.tone} title="Vente de média">
              {badge.text}
            </Badge>
          </span>
        )}
        {delivery && <p className="msg-small">{delivery}</p>}
        {canBuy && (
          <Button
            size="sm"
            loading={purchase.isPending}
            onClick={() => purchase.mutate({ messageId: m.id }, { onError })}
          >
            Simuler l’achat (démo)
          </Button>
        )}
        {deleted ? (
          <p className="msg-bubble msg-bubble-deleted">Message supprimé dans Telegram</p>
        ) : (
          m.text !== '' && <p className="msg-bubble pre-wrap">{m.text}</p>
        )}
        {!deleted && m.status === 'failed' && (
          <div className="msg-problem msg-problem-danger">
            <span className="pre-wrap">{m.error || 'Échec de l’envoi.'}</span>
            <Button size="sm" loading={retry.isPending} onClick={() => retry.mutate({ messageId: m.id }, { onError })}>
              <RefreshCw aria-hidden="true" />
              Réessayer
            </Button>
          </div>
        )}
        {!deleted && m.status === 'uncertain' && (
          <div className="msg-problem msg-problem-warning">
            <span>
              Telegram n’a pas confirmé l’envoi : le message est peut-être arrivé. Il n’est pas renvoyé automatiquement
              pour éviter un doublon.
            </span>
            <span className="msg-problem-actions">
              <Button size="sm" disabled={resolve.isPending} onClick={() => settle('check')}>
                Vérifier
              </Button>
              <Button size="sm" disabled={resolve.isPending} onClick={() => settle('mark_sent')}>
                Il est arrivé
              </Button>
              <Button size="sm" disabled={resolve.isPending} onClick={() => settle('mark_failed')}>
                Il n’est pas arrivé
              </Button>
            </span>
          </div>
        )}
        <div className="msg-stamp">
          {out && m.sentBy && <span>{firstWord(m.sentBy.name)} •</span>}
          {out && !m.sentBy && m.externalOutgoing && (
            <span title="Envoyé directement depuis Telegram, hors de Kestrova">Hors Kestrova •</span>
          )}
          <span className="tabular">{time(m.createdAt, tz)}</span>
          {m.editedAt && <span>• modifié</span>}
          {out && statusIcon(m)}
          {!deleted && m.status === 'sent' && workspace.me.permissions.reply && (
            <Menu
              label="Actions du message"
              items={[{ label: 'Supprimer le message', danger: true, onSelect: () => setConfirming(true) }]}
            />
          )}
        </div>
      </div>
      {confirming && (
        <Confirm
          title="Supprimer ce message ?"
          confirmLabel="Supprimer pour tout le monde"
          danger
          loading={remove.isPending}
          onConfirm={() => remove.mutate({ messageId: m.id }, { onError })}
          onClose={() => {
            // Closing is ignored while the deletion runs, so the dialog stays until the outcome is
            // known: success closes it from onSuccess, failure leaves it open and closable again.
            if (!remove.isPending) setConfirming(false);
          }}
        >
          <p>Ce message sera supprimé de la conversation Telegram pour les deux participants.</p>
          {sale?.kind === 'euro' && (
            <p>Cette action ne rembourse pas un paiement reçu. La vente reste dans l’historique comptable.</p>
          )}
        </Confirm>
      )}
    </div>
  );
});

export interface MediaBlockProps {
  media: readonly MediaItem[];
  collection: MessageRecord['collection'];
  sale: Sale | null;
}

export function MediaBlock({ media, collection, sale }: MediaBlockProps) {
  const navigate = useNavigate();
  // A sale alone draws no card: with neither media nor a collection it shows only in the bubble's
  // own badge and lines. A collection without media still gets its link row.
  if (media.length === 0 && !collection) return null;
  // At most four previews are drawn, but the count shown on a sale uses the full list: 7 media
  // give 4 tiles and "7 médias".
  const tiles = media.slice(0, 4);
  return (
    <div className="card media-card">
      {tiles.length > 0 && (
        <div className={cx('media-tiles', tiles.length > 1 && 'media-tiles-two')}>
          {tiles.map((item) => (
            <MediaTile key={item.id} item={item} />
          ))}
          {sale && <span className="media-count">{mediaCountLabel(media.length)}</span>}
        </div>
      )}
      {sale && (
        <div className="media-sale">
          <Tag aria-hidden="true" />
          <span>{sale.label}</span>
          <span className="media-sale-state">{saleFooterState(sale)}</span>
        </div>
      )}
      {collection && (
        <button type="button" className="media-collection" onClick={() => navigate(collectionPath(collection.id))}>
          <Image aria-hidden="true" />
          <span className="ellipsis">{collection.name}</span>
          <span className="media-collection-count">{collectionCountLabel(collection, media)}</span>
          <ChevronRight aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Photos and videos load through mediaUrl from their id; any other kind falls to the last branch,
 * which shows the title alone and loads nothing.
 */
function MediaTile({ item }: { item: MediaItem }) {
  if (item.kind === 'photo') {
    return <img className="media-tile" src={mediaUrl(item.id)} alt={item.title} loading="lazy" decoding="async" />;
  }
  // The preload hint asks the browser for length and dimensions only, not for the whole video
  // before it is played.
  if (item.kind === 'video') {
    // biome-ignore lint/a11y/useMediaCaption: the fans' videos come without captions
    return <video className="media-tile" src={mediaUrl(item.id)} controls preload="metadata" title={item.title} />;
  }
  return (
    <span className="media-tile media-tile-file">
      <Paperclip aria-hidden="true" />
      <span className="ellipsis">{item.title}</span>
    </span>
  );
}
