// The dialog in which up to 10 media of one account's library are picked, freely or from one
// collection, each showing whether it was already sent to the conversation's fan; the badge that
// says so; and the rule that groups a fan's deliveries.
import { type DeliveryEntry, euroLabel, type MediaDto, type MediaHistoryRow, type NamedRef } from '@kestrova/shared';
import { Check, FileText, Film, Image as ImageIcon } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { mediaUrl } from '../../../common/ipc.ts';
import { useOp } from '../lib/api.ts';
import { useSession } from '../lib/session.ts';
import { date } from '../lib/format.ts';
import { Async, Button, cx, EmptyState } from './kit.tsx';
import { Modal } from './overlays.tsx';

/**
 * `collection` is filled in only when the media are the whole of it; a partial pick travels as
 * loose media.
 */
export interface PickedAttachment {
  collection: NamedRef | null;
  media: MediaDto[];
}

/**
 * The same ceiling applies to the preselection, to ticking and to the final pick. The note in the
 * dialog spells the number out, so the two have to change together.
 */
export const MAX_PICK = 10;

// ---------- Already-sent badge ----------

export interface MediaSentText {
  /**
   * `date` and `price` are the badge's two visible lines; `title` joins them for the hover text.
   */
  date: string;
  price: string;
  title: string;
}

/** The badge's texts: the date of the latest send, and what it cost. */
export function mediaSentText(entry: MediaHistoryRow, zone: string): MediaSentText {
  const day = date(entry.sentAt, zone, { day: '2-digit', month: '2-digit', year: '2-digit' });
  // The order of the tests matters. A send that was not a sale is "Gratuit" whatever amount it
  // carries, and a sale of unknown amount is "Payant". Only then is the currency read: 250 in XTR
  // gives "250 Stars", shown without conversion, and the remaining amounts go through the euro
  // label.
  const price = !entry.sale
    ? 'Gratuit'
    : entry.amountMinor === null
      ? 'Payant'
      : entry.currency === 'XTR'
        ? `${entry.amountMinor} Stars`
        : `Lot ${euroLabel(entry.amountMinor)}`;
  // Added to both the visible price and the hover text, so a test send cannot be taken for a real
  // one in either.
  const test = entry.test ? ' · TEST' : '';
  return { date: day, price: `${price}${test}`, title: `Déjà envoyé le ${day} · ${price}${test}` };
}

/**
 * Accepts a missing entry so that callers can pass a map lookup directly; a medium never sent to
 * this fan gets no badge.
 */
export function MediaSentBadge({ entry }: { entry: MediaHistoryRow | null | undefined }) {
  const { workspace } = useSession();
  if (!entry) return null;
  const text = mediaSentText(entry, workspace.timezone);
  return (
    <span className="media-sent" title={text.title}>
      <span className="media-sent-date">
        <Check className="media-sent-glyph" aria-hidden="true" />
        {` Déjà envoyé · ${text.date}`}
      </span>
      <small className="media-sent-price">{text.price}</small>
    </span>
  );
}

// ---------- Delivery groups ----------

export interface DeliveryGroup {
  key: string;
  name: string;
  count: number;
  /**
   * The send time of the first delivery met in the group, in full, not cut to the minute as the
   * key is.
   */
  at: string;
  cover: DeliveryEntry['media'];
  collectionId: string | null;
}

/** One group per collection, medium or delivery and UTC minute; newest first, stable on ties. */
export function groupDeliveries(deliveries: readonly DeliveryEntry[]): DeliveryGroup[] {
  // A Map keeps insertion order, so groups leave it in the order their first delivery was met. The
  // sort below relies on that for ties.
  const groups = new Map<string, DeliveryGroup>();
  for (const delivery of deliveries) {
    // The first 16 characters of an ISO time stop at the minutes: deliveries at 14:07:05 and
    // 14:07:58 share a key, while one at 14:08:00 starts a new group. The id falls back from
    // collection to medium to the delivery itself, so a delivery with neither still gets a group
    // of its own.
    const key = `${delivery.collection?.id ?? delivery.media?.id ?? delivery.id}|${delivery.sentAt.slice(0, 16)}`;
    const group = groups.get(key);
    if (group) {
      // Only the count grows. The name, time and cover stay those of the first delivery met, so
      // the input order decides which cover is shown.
      group.count += delivery.itemCount;
      continue;
    }
    groups.set(key, {
      key,
      name: delivery.collection?.name ?? delivery.media?.title ?? 'Média',
      count: delivery.itemCount,
      at: delivery.sentAt,
      cover: delivery.media ?? null,
      collectionId: delivery.collection?.id ?? null,
    });
  }
  // ISO times of one format compare as text in time order, so no dates are parsed. Returning 0 on
  // equal times leaves those groups in insertion order, because the sort is stable.
  return [...groups.values()].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

// ---------- Choosing ----------

/** The media a collection opens with: its first 10 of an allowed kind, in collection order. */
export function preselect(media: readonly MediaDto[], allowed: readonly string[]): string[] {
  // Filtering comes before cutting. In a collection of 12 whose first 3 are of a refused kind,
  // this picks the 9 others; cutting first would leave only 7.
  return media
    .filter((item) => allowed.includes(item.kind))
    .slice(0, MAX_PICK)
    .map((item) => item.id);
}

/** What "Joindre" hands over: the chosen media of the list shown, and the collection when whole. */
export function pickFrom(
  list: readonly MediaDto[],
  chosen: ReadonlySet<string>,
  allowed: readonly string[],
  collection: { id: string; name: string } | null,
): PickedAttachment | null {
  // Filtering the list, rather than walking the chosen ids, gives the media in list order whatever
  // the order of the clicks, and drops ids that the shown list does not contain. The kind is
  // tested again because the allowed kinds can change after a medium was ticked.
  const media = list.filter((item) => chosen.has(item.id) && allowed.includes(item.kind)).slice(0, MAX_PICK);
  if (media.length === 0) return null;
  // The comparison is with the full list, refused kinds included. A collection of 5 with one
  // refused file yields 4 media and no collection, and one of 12 can never count as whole because
  // the pick stops at 10.
  const whole = collection !== null && media.length === list.length;
  return { collection: whole ? { id: collection.id, name: collection.name } : null, media };
}

/**
 * `allowed` lists the media kinds that may be joined. Without `conversationId` the picker works
 * the same but shows no sent badges.
 */
export interface MediaPickerProps {
  accountId: string;
  conversationId?: string;
  allowed: readonly string[];
  onClose: () => void;
  onPick: (attachment: PickedAttachment) => void;
}

/**
 * Two views share one selection: all the account's media, or one opened collection. Leaving for
 * the full list empties the selection, opening a collection replaces it with the preselection, and
 * "Joindre" turns it into an attachment through `pickFrom`.
 */
export function MediaPicker({ accountId, conversationId, allowed, onClose, onPick }: MediaPickerProps) {
  // Null means the view of all media; otherwise the id of the opened collection.
  const [openId, setOpenId] = useState<string | null>(null);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  const history = useOp(
    'workbench.mediaHistory',
    { conversationId: conversationId ?? '' },
    { enabled: conversationId !== undefined },
  );
  const collections = useOp('library.collections', { accountId, kind: 'all', archived: false });
  const all = useOp('library.media', { accountId, kind: 'all', archived: false });
  const opened = useOp('library.collection', { collectionId: openId ?? '' }, { enabled: openId !== null });
  // The data is used only when it belongs to the collection now open. Without the id test, a
  // result kept from the previous collection could be shown and preselected under the new one.
  const detail = openId !== null && opened.data?.id === openId ? opened.data : null;

  // Indexed by medium so that each cell finds its badge with one lookup. If a medium had several
  // rows, the last one would win. The conversation is tested again so that rows from an earlier
  // conversation are not shown when there is none.
  const sent = useMemo(
    () => new Map((conversationId !== undefined ? (history.data ?? []) : []).map((entry) => [entry.mediaId, entry])),
    [history.data, conversationId],
  );

  // A collection opens pre-selected, again when the kinds allowed change.
  const allowedKey = allowed.join(',');
  // The effect depends on the joined text rather than on `allowed` itself: a parent may pass a new
  // array on each render, and that would rerun the preselection and wipe out the user's own ticks.
  // Nothing happens while `detail` is null, so the preselection waits for the collection to
  // arrive.
  useEffect(() => {
    if (detail) setChosen(new Set(preselect(detail.media, allowedKey.split(','))));
  }, [detail, allowedKey]);

  const toggle = (id: string, on: boolean) =>
    setChosen((current) => {
      // A new Set is built each time, because React compares state by identity and would miss a
      // change made in place.
      if (!on) return new Set([...current].filter((item) => item !== id));
      // Returning the same set leaves the state unchanged. This is what holds the limit in the
      // collection view, where the boxes are not disabled at 10: an eleventh tick is simply
      // ignored.
      if (current.has(id) || current.size >= MAX_PICK) return current;
      return new Set([...current, id]);
    });

  // Null while the current view has no data. "Joindre" is disabled then, so ticks left from the
  // previous view cannot be handed over before the new collection is in.
  const list = openId !== null ? (detail?.media ?? null) : (all.data ?? null);
  const join = () => {
    if (!list) return;
    // In the full view `detail` is null, so the result never names a collection there, even if
    // every medium was ticked.
    const picked = pickFrom(list, chosen, allowed, detail);
    if (!picked) return;
    onPick(picked);
    onClose();
  };

  return (
    <Modal
      wide
      title="Joindre des contenus"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button variant="primary" disabled={chosen.size === 0 || list === null} onClick={join}>
            {chosen.size > 0 ? `Joindre (${chosen.size})` : 'Joindre'}
          </Button>
        </>
      }
    >
      <p className="picker-note">
        Choisissez jusqu’à 10 médias pour ce fan. Vous pourrez ensuite les envoyer gratuitement ou fixer un prix en
        euros.
      </p>
      <div className="picker-tiles">
        <Button
          className={cx('picker-all', openId === null && 'picker-all-active')}
          aria-pressed={openId === null}
          onClick={() => {
            setOpenId(null);
            // Needed here because the effect above acts only when a collection is open; without it
            // the collection's preselection would stay ticked in the full list.
            setChosen(new Set());
          }}
        >
          Tous les médias
        </Button>
        <Async
          q={collections}
          empty={(tiles) =>
            tiles.length === 0 ? <p className="picker-none">Aucune collection pour ce compte.</p> : null
          }
        >
          {(tiles) =>
            tiles.map((tile) => (
              <button
                key={tile.id}
                type="button"
                className={cx('picker-tile', tile.id === openId && 'picker-tile-open')}
                aria-pressed={tile.id === openId}
                onClick={() => setOpenId(tile.id)}
              >
                {tile.cover ? (
                  <img className="picker-cover" src={mediaUrl(tile.cover.id)} alt="" loading="lazy" />
                ) : (
                  <span className="picker-cover picker-cover-empty" aria-hidden="true">
                    <ImageIcon />
                  </span>
                )}
                <span className="picker-tile-name">{tile.name}</span>
                <span className="picker-tile-count">{`${tile.itemCount} fichiers`}</span>
              </button>
            ))
          }
        </Async>
      </div>
      {openId === null ? (
        <Async
          q={all}
          empty={(media) =>
            media.length === 0 ? (
              <EmptyState title="Aucun média">
                Utilisez « Depuis le PC » pour joindre vos premières photos et vidéos.
              </EmptyState>
            ) : null
          }
        >
          {(media) => (
            <ul className="picker-grid">
              {media.map((item) => {
                const on = chosen.has(item.id);
                // Once 10 are ticked the other boxes are disabled, but a ticked one stays active
                // so that it can be exchanged for another.
                return (
                  <li key={item.id} className={cx('picker-cell', on && 'picker-cell-on')}>
                    <Thumb item={item} />
                    <label className="picker-check">
                      <input
                        type="checkbox"
                        aria-label={`Joindre ${item.title}`}
                        checked={on}
                        disabled={!allowed.includes(item.kind) || (!on && chosen.size >= MAX_PICK)}
                        onChange={(event) => toggle(item.id, event.target.checked)}
                      />
                      <span className="picker-title">{item.title}</span>
                    </label>
                    <MediaSentBadge entry={sent.get(item.id)} />
                  </li>
                );
              })}
            </ul>
          )}
        </Async>
      ) : (
        <Async q={opened}>
          {() =>
            detail && (
              <>
                <p className="picker-label">{`Fichiers de « ${detail.name} »`}</p>
                <ul className="picker-grid">
                  {detail.media.map((item) => {
                    // Refused media stay visible, faded and with the reason on hover, so that the
                    // collection is seen whole. They are also why a pick from it may not count as
                    // the whole collection.
                    const ok = allowed.includes(item.kind);
                    return (
                      <li
                        key={item.id}
                        className={cx('picker-cell', chosen.has(item.id) && 'picker-cell-on', !ok && 'picker-cell-off')}
                        title={ok ? item.title : 'Type non pris en charge par ce compte'}
                      >
                        <Thumb item={item} small />
                        <MediaSentBadge entry={sent.get(item.id)} />
                        <label className="picker-check">
                          <input
                            type="checkbox"
                            aria-label={`Joindre ${item.title}`}
                            checked={chosen.has(item.id)}
                            disabled={!ok}
                            onChange={(event) => toggle(item.id, event.target.checked)}
                          />
                          <span className="picker-title">{item.title}</span>
                        </label>
                      </li>
                    );
                  })}
                </ul>
              </>
            )
          }
        </Async>
      )}
    </Modal>
  );
}

/** A photo's picture; any other kind a box naming it. */
function Thumb({ item, small = false }: { item: MediaDto; small?: boolean }) {
  // The small form is used in the collection view and the large one in the full list.
  const className = cx('picker-thumb', small && 'picker-thumb-small');
  // Only photos load a picture through `mediaUrl`. Other kinds never request their file here,
  // which keeps a grid of videos light.
  if (item.kind === 'photo') return <img className={className} src={mediaUrl(item.id)} alt="" loading="lazy" />;
  const Icon = item.kind === 'video' ? Film : FileText;
  // The small box prints the raw kind, while the large one has a French word, with "Document" for
  // whatever is neither a photo nor a video.
  const label = small ? item.kind : item.kind === 'video' ? 'Vidéo' : 'Document';
  return (
    <span className={cx(className, 'picker-thumb-file')}>
      <Icon className="picker-file-glyph" aria-hidden="true" />
      {label}
    </span>
  );
}
