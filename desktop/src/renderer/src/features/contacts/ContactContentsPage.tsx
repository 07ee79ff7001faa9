// Everything sent to one fan that carried media, newest first, 30 at a time, each with its price
// and whether the fan paid for it.
import { type ContentItem, euroLabel, type MediaDto } from '@kestrova/shared';
import { useInfiniteQuery } from '@tanstack/react-query';
import { FileText, ImageIcon } from 'lucide-react';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { mediaUrl } from '../../../../common/ipc.ts';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date } from '../../lib/format.ts';
import { Badge, type BadgeTone, Button, EmptyState, ErrorState, Loading, Skeleton } from '../../ui/kit.tsx';
import { Modal } from '../../ui/overlays.tsx';
import { call, useOp } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';

/**
 * Goes out as `limit` with each page request. It is not used to work out where a page starts: that
 * comes from the cursor the previous page returned.
 */
export const CONTENTS_PAGE = 30;

/**
 * The tests run in a fixed order: no sale kind means free whatever the amount holds, then a null
 * amount is caught, so neither formatting line below can receive null.
 */
export function price(item: Pick<ContentItem, 'saleKind' | 'amount'>): string {
  if (!item.saleKind) return 'Gratuit';
  // Compared with null rather than tested for truth, so an amount of 0 still prints as a price.
  if (item.amount === null) return 'Prix non visible';
  if (item.saleKind === 'euro') return euroLabel(item.amount);
  // Reached by every sale kind other than 'euro'; the number is printed as it is, so 250 gives
  // "250 Stars".
  return `${item.amount} Stars`;
}

/** The purchase state of a paid offer; a free content has none. */
export function paymentBadge(
  item: Pick<ContentItem, 'saleKind' | 'paymentState'>,
): { label: string; tone: BadgeTone } | null {
  // Same test as in `price`, so an item labelled "Gratuit" never gets a purchase badge beside it.
  if (!item.saleKind) return null;
  switch (item.paymentState) {
    case 'paid':
      return { label: 'Acheté', tone: 'success' };
    case 'revoked':
      return { label: 'Révoqué / remboursé', tone: 'danger' };
    // This label says that the offer has a price and makes no claim about whether the fan bought
    // it.
    case 'restricted':
      return { label: 'Payant', tone: 'warning' };
    // Takes every remaining state, a null one included. A state added to the type later would also
    // be shown as not bought, without a compile error to point here.
    default:
      return { label: 'Non acheté', tone: 'warning' };
  }
}

/** "Prix du lot" under a visible price, with the number of files when there are several. */
export function lotLine(item: Pick<ContentItem, 'saleKind' | 'amount' | 'media'>): string | null {
  // These are the two cases where `price` answers with words instead of a sum, so the line appears
  // just when there is an amount above it to explain.
  if (!item.saleKind || item.amount === null) return null;
  // The amount covers the whole item, not one file: three files give "Prix du lot · 3 médias", a
  // single one gives the bare label.
  return item.media.length > 1 ? `Prix du lot · ${item.media.length} médias` : 'Prix du lot';
}

/**
 * Given to `date` together with the workspace's time zone, so the hour on a card follows the
 * workspace and not the computer.
 */
const SENT_AT: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/**
 * Two independent reads feed the page: the contact gives the name and the way back, the list gives
 * the cards. Each has its own loading and error display, so a failed contact read still leaves the
 * contents visible.
 */
export function ContactContentsPage() {
  const { contactId = '' } = useParams();
  const { workspace } = useSession();
  const tz = workspace.timezone;
  const navigate = useNavigate();
  const contact = useOp('contacts.get', { contactId });
  // Keeps the whole media, not its id, so the modal has its title and image address without
  // searching the pages. Null means closed, and only the photo buttons set it.
  const [enlarged, setEnlarged] = useState<MediaDto | null>(null);
  // The contact id is part of the key, so the pages loaded for one fan are cached apart from those
  // of another.
  const list = useInfiniteQuery({
    queryKey: ['contacts.contents', { contactId }],
    // The first request sends a null cursor; each later one sends the `nextCursor` of the page
    // before it.
    queryFn: ({ pageParam }) => call('contacts.contents', { contactId, cursor: pageParam, limit: CONTENTS_PAGE }),
    initialPageParam: null as string | null,
    // Undefined tells the query that no page follows, which turns `hasNextPage` false and removes
    // the button at the bottom.
    getNextPageParam: (last) => last.nextCursor ?? undefined,
  });

  // Undefined until the contact has loaded: the heading then leaves out "à …" and the breadcrumb
  // falls back to "Fan".
  const name = contact.data?.displayName;
  useCrumbs([
    { label: 'Contacts', to: '/contacts' },
    { label: name ?? 'Fan', to: `/contacts/${encodeURIComponent(contactId)}` },
    { label: 'Contenus envoyés' },
  ]);

  // Pages are joined in the order they were fetched and nothing is sorted here, so newest first
  // depends on the operation's answer. The list is also empty while nothing has loaded, which is
  // why the render tests pending and error before it announces that no content was sent.
  const items = list.data?.pages.flatMap((page) => page.items) ?? [];
  // Leads to the conversation when the contact has one, otherwise to the contact record. The
  // button using it is drawn only once the contact has loaded, so the fallback cannot be clicked
  // merely because the answer is late.
  const back = contact.data?.conversationId
    ? `/inbox/${contact.data.conversationId}`
    : `/contacts/${encodeURIComponent(contactId)}`;

  return (
    <div className="contents">
      <header className="contents-head">
        <div>
          <h1 className="pre-wrap">Contenus envoyés{name !== undefined && ` à ${name}`}</h1>
          <p className="muted">
            Retrouvez les médias et les offres envoyés à ce fan, avec leur prix et leur état d’achat.
          </p>
        </div>
        {contact.isPending ? (
          <Skeleton h={34} w={220} />
        ) : contact.isError ? (
          <ErrorState error={contact.error} onRetry={() => void contact.refetch()} />
        ) : (
          <Button onClick={() => navigate(back)}>Retour à la conversation</Button>
        )}
      </header>

      {list.isPending ? (
        <Loading rows={6} />
      ) : list.isError ? (
        <ErrorState error={list.error} onRetry={() => void list.refetch()} />
      ) : items.length === 0 ? (
        <EmptyState icon={<ImageIcon />} title="Aucun contenu envoyé">
          Les médias et offres confirmés comme envoyés apparaîtront ici.
        </EmptyState>
      ) : (
        <>
          <div className="contents-grid">
            {items.map((item) => {
              // Both this and the lot line can be null, so they are worked out before the markup
              // and tested there.
              const badge = paymentBadge(item);
              const lot = lotLine(item);
              // An item without library files still gets a card, and `externalMediaKind` picks
              // which of two explanations it shows. Otherwise each file is drawn by kind: a photo
              // opens the modal, a video plays in place and loads just its metadata beforehand,
              // and the rest show an icon and a title.
              return (
                <article key={item.id} className="card contents-card" aria-label="Contenu envoyé">
                  <div className="contents-media">
                    {item.media.length === 0 ? (
                      <div className="contents-tile">
                        <ImageIcon aria-hidden="true" />
                        <span>{item.externalMediaKind ? 'Média envoyé depuis Telegram' : 'Fichier indisponible'}</span>
                        <span className="contact-small">Aperçu non disponible dans la bibliothèque.</span>
                      </div>
                    ) : (
                      item.media.map((media) =>
                        media.kind === 'photo' ? (
                          <button
                            key={media.id}
                            type="button"
                            className="contents-photo"
                            aria-label={`Agrandir ${media.title}`}
                            onClick={() => setEnlarged(media)}
                          >
                            <img src={mediaUrl(media.id)} alt="" loading="lazy" />
                          </button>
                        ) : media.kind === 'video' ? (
                          // biome-ignore lint/a11y/useMediaCaption: the agency's own files carry no captions
                          <video
                            key={media.id}
                            className="contents-video"
                            src={mediaUrl(media.id)}
                            controls
                            preload="metadata"
                          />
                        ) : (
                          <div key={media.id} className="contents-tile">
                            <FileText aria-hidden="true" />
                            <span className="pre-wrap">{media.title}</span>
                          </div>
                        ),
                      )
                    )}
                  </div>
                  <div className="contents-info">
                    <div className="contents-price">
                      <strong>{price(item)}</strong>
                      {badge && <Badge tone={badge.tone}>{badge.label}</Badge>}
                      {item.test && <Badge>Test</Badge>}
                      {item.simulated && <Badge>Démo</Badge>}
                    </div>
                    {lot && <span className="contact-small">{lot}</span>}
                    {item.text !== '' && <p className="pre-wrap">{item.text}</p>}
                    <time className="contact-small" dateTime={item.sentAt}>
                      {date(item.sentAt, tz, SENT_AT)}
                    </time>
                  </div>
                </article>
              );
            })}
          </div>
          {list.hasNextPage && (
            <div className="contents-more">
              <Button loading={list.isFetchingNextPage} onClick={() => void list.fetchNextPage()}>
                Charger les contenus précédents
              </Button>
            </div>
          )}
        </>
      )}

      {enlarged && (
        <Modal wide title={enlarged.title} onClose={() => setEnlarged(null)}>
          <img className="contents-enlarged" src={mediaUrl(enlarged.id)} alt={enlarged.title} />
        </Modal>
      )}
    </div>
  );
}
