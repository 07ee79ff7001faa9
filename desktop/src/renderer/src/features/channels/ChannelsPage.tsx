// The channels page: the channels that the models' phone-login accounts own, their Telegram
// history, the unconfirmed publications, and a composer whose every publication carries one
// request id so that a repeat never publishes twice.
import type { ChannelHistoryItem, ChannelItem } from '@kestrova/shared';
import { ImagePlus, Library, RefreshCw, X } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date } from '../../lib/format.ts';
import { MediaPicker, type PickedAttachment } from '../../ui/MediaPicker.tsx';
import { Async, Button, Card, EmptyState, IconButton, Notice, Select, Spinner, Textarea } from '../../ui/kit.tsx';
import { useToast } from '../../ui/overlays.tsx';
import { call, errorMessage, useInvalidate, useOp } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useSession } from '../../lib/session.ts';
import {
  canPublish,
  composerReducer,
  counterText,
  emptyComposer,
  isChannelAccount,
  MAX_ATTACHMENTS,
  mediaLabel,
  mergeHistory,
  postNotices,
  textLimit,
} from './channelModel.ts';

/**
 * Supplies request ids in two places: the composer's first one at mount, and whichever ones the
 * reducer asks for through the function it is given.
 */
const newId = () => crypto.randomUUID();
/**
 * Built once at module level, so useReducer gets the same function on each render and all editors
 * share the logic, not the state.
 */
const reduceComposer = composerReducer(newId);

/**
 * Shown in place of the composer to a member who may read the channel but not publish.
 */
export const RESERVED = 'La publication est réservée aux administrateurs et managers autorisés.';

export function ChannelsPage() {
  useCrumbs([{ label: 'Canaux' }]);
  const accounts = useOp('accounts.list', {});
  // Holds only an explicit choice. The account in use is worked out at render, so no effect has to
  // correct it when the list changes.
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <Async q={accounts}>
      {(all) => {
        const usable = all.filter(isChannelAccount);
        // Falls back to the first usable account when nothing was chosen or the chosen one has
        // left the list. With no usable account this is undefined, which hides the select and
        // shows the prompt to connect one.
        const current = usable.find((a) => a.id === chosen) ?? usable[0];
        return (
          <div className="report channels">
            <header className="report-head">
              <div className="report-head-text">
                <h1>Canaux</h1>
                <p className="muted">Publiez dans les canaux dont vos comptes Telegram sont propriétaires.</p>
              </div>
              {current && (
                <Select aria-label="Compte du canal" value={current.id} onChange={(e) => setChosen(e.target.value)}>
                  {usable.map((account) => (
                    <option key={account.id} value={account.id}>
                      {account.displayName}
                    </option>
                  ))}
                </Select>
              )}
            </header>
            {current ? (
              <ChannelWorkspace key={current.id} accountId={current.id} />
            ) : (
              <Card>
                <EmptyState title="Connectez un Compte Modèle">
                  Les canaux apparaissent lorsque leur propriétaire est connecté. Les groupes et les canaux simplement
                  suivis sont exclus.
                </EmptyState>
              </Card>
            )}
          </div>
        );
      }}
    </Async>
  );
}

const handle = (channel: ChannelItem) => (channel.username ? `@${channel.username}` : 'Canal privé');

export function ChannelWorkspace({ accountId }: { accountId: string }) {
  // A staleTime of one minute spares a new request when the same account is opened again shortly
  // after; the refresh button asks at once through refetch.
  const channels = useOp('channels.list', { accountId }, { staleTime: 60_000 });
  // ChannelsPage keys this component by account id, so switching accounts starts with no channel
  // chosen instead of carrying over an id from the other account.
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <div className="channels-workspace">
      <div className="channels-line">
        <strong>Vos canaux</strong>
        <Button size="sm" loading={channels.isFetching} onClick={() => void channels.refetch()}>
          Actualiser les canaux
        </Button>
      </div>
      <Async
        q={channels}
        empty={(list) =>
          list.length === 0 ? (
            <Card>
              <EmptyState title="Aucun canal possédé">
                Ce compte ne possède aucun canal de diffusion Telegram.
              </EmptyState>
            </Card>
          ) : null
        }
      >
        {(list) => {
          // Relies on the empty prop above having dealt with a list of length zero: current is
          // read below without a null check. A chosen channel that disappears gives way to the
          // first one.
          const current = list.find((c) => c.id === chosen) ?? list[0];
          return (
            <div className="channels-layout">
              <ul className="channels-list" aria-label="Canaux du compte">
                {list.map((channel) => (
                  <li key={channel.id}>
                    <button
                      type="button"
                      className="channels-item"
                      aria-pressed={channel.id === current.id}
                      onClick={() => setChosen(channel.id)}
                    >
                      <strong>{channel.title}</strong>
                      <span className="muted">{handle(channel)}</span>
                    </button>
                  </li>
                ))}
              </ul>
              <ChannelEditor key={current.id} channel={current} />
            </div>
          );
        }}
      </Async>
    </div>
  );
}

/**
 * Rendered with the channel id as key, so the draft, its request id and the older pages belong to
 * one channel. Switching channels remounts the editor and discards them, which keeps a text from
 * ending up in another channel.
 */
export function ChannelEditor({ channel }: { channel: ChannelItem }) {
  const { workspace } = useSession();
  const zone = workspace.timezone;
  const { role, permissions } = workspace.me;
  // The role and the reply permission are both required to compose. Without them the history and
  // the publication notices still show, followed by the RESERVED notice.
  const canCompose = permissions.reply && (role === 'admin' || role === 'manager');
  // Adding media needs the library permission on top; a member without it can still publish text.
  const canMedia = canCompose && permissions.library;
  const toast = useToast();
  const invalidate = useInvalidate();
  const channelId = channel.id;

  const history = useOp('channels.history', { channelId }, { refetchInterval: 60_000 });
  // Polled four times as often as the history, since these records feed the notices about
  // publications and their state can change soon after a request.
  const posts = useOp('channels.posts', { channelId }, { refetchInterval: 15_000 });
  // Holds only the pages fetched on demand. The newest page stays in the query, so its polling can
  // renew it without losing what was loaded here.
  const [older, setOlder] = useState<ChannelHistoryItem[]>([]);
  // Unset until the member loads an older page; null once there is none left.
  const [cursor, setCursor] = useState<number | string | null | undefined>(undefined);
  const [loadingOlder, setLoadingOlder] = useState(false);

  // The lazy initializer creates one starting request id per mount. A plain initial value would
  // generate a fresh id on each render just to throw it away.
  const [state, dispatch] = useReducer(reduceComposer, undefined, () => emptyComposer(newId()));
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [picking, setPicking] = useState(false);
  // Two presses in one frame must not both start a request: the state has not re-rendered yet.
  const running = useRef(false);
  // Lets a request that ends after the member has switched channel skip the local state updates
  // guarded by it.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: in development, StrictMode runs the cleanup and then
    // the effect once more, and the flag would otherwise stay false for a mounted editor.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Undefined and null differ: undefined follows the first page's cursor as polling renews it,
  // while null, set after the last older page, must not fall back to it. With ?? in place of the
  // test, the button would return at the end of the history.
  const nextCursor = cursor !== undefined ? cursor : (history.data?.nextCursor ?? null);
  // An empty string also counts as no further page; Number would turn it into 0 and loadOlder
  // would ask for messages before 0.
  const hasCursor = nextCursor !== null && nextCursor !== '';
  // Text and attachments freeze during a request and also after an unconfirmed one, when the
  // member first has to press the button saying the channel was checked.
  const locked = busy || state.uncertain;
  const mediaDisabled =
    !canMedia || busy || uploading || state.uncertain || state.attachments.length >= MAX_ATTACHMENTS;

  const reloadAll = () => invalidate('channels.history', 'channels.posts');

  // Goes back to the newest page alone. The cursor is reset together with the older pages; keeping
  // it would make the next older load start beyond the pages just dropped and leave a gap.
  function refreshPosts() {
    setOlder([]);
    setCursor(undefined);
    void reloadAll();
  }

  async function loadOlder() {
    // A second press during a load would ask for the same page again, because the cursor moves
    // only when the answer arrives.
    if (!hasCursor || loadingOlder) return;
    setLoadingOlder(true);
    try {
      // The cursor may be typed as a string while the request sends a number; hasCursor has
      // already ruled out null and the empty string.
      const page = await call('channels.history', { channelId, before: Number(nextCursor) });
      // Each page is older than the one before it, so it goes at the end. On an error neither the
      // pages nor the cursor change, and the same press can be repeated.
      setOlder((current) => [...current, ...page.items]);
      setCursor(page.nextCursor);
    } catch (error) {
      toast(errorMessage(error), 'error');
    } finally {
      setLoadingOlder(false);
    }
  }

  // Each outcome ends in one of three composer actions: sent, failed for a definite refusal, or
  // uncertain for everything else, thrown errors included.
  async function publish() {
    // Uploading blocks publication because files still in transfer are not among the attachments
    // yet and would be missing from the message.
    if (running.current || uploading || !canCompose || !canPublish(state)) return;
    // Set before the first await, so a second press in the same frame already sees it; busy only
    // takes effect at the next render.
    running.current = true;
    setBusy(true);
    try {
      // The request id comes from the composer's state and is not made here, so the id stays tied
      // to the draft and not to the press. Only the sent text is trimmed, the field keeps what was
      // typed.
      const post = await call('channels.publish', {
        channelId,
        requestId: state.requestId,
        text: state.text.trim(),
        mediaIds: state.attachments.map((a) => a.id),
      });
      if (post.status === 'sent') {
        dispatch({ type: 'sent' });
        toast(`Message publié dans ${channel.title}`, 'success');
      } else if (post.status === 'failed') {
        dispatch({ type: 'failed' });
        toast(post.error || 'Publication refusée.', 'error');
      } else {
        // Taken for any status other than sent or failed, so an unfamiliar status is treated as
        // unconfirmed and not as a success.
        dispatch({ type: 'uncertain' });
        toast('Confirmation en attente : vérifiez le canal avant de republier.', 'warning');
      }
      void reloadAll();
    } catch (error) {
      // Whatever the failure, Telegram may have received the message.
      dispatch({ type: 'uncertain' });
      toast(`${errorMessage(error)} Vérifiez le canal avant de republier.`, 'warning');
      // Only the publication records are reloaded, as they drive the notices; the history waits
      // for its own poll or the refresh button.
      void invalidate('channels.posts');
    } finally {
      // The ref is released in each case, but the state only while the editor is mounted.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }

  async function upload() {
    if (!canMedia || uploading) return;
    setUploading(true);
    try {
      // The limit passed on is the room left beside the attachments already in the draft, counted
      // when the picker opens.
      const reply = await bridge().pickAndUpload({
        accountId: channel.accountId,
        maxFiles: MAX_ATTACHMENTS - state.attachments.length,
        visualOnly: true,
      });
      // Shown as an error toast and left early; the finally block still runs and clears the
      // uploading flag.
      if (!reply.ok) {
        toast(reply.error.message, 'error');
        return;
      }
      // A reply without data ends quietly, with no attachment and no message.
      if (!reply.data) return;
      // Rejected files are named one by one, then the accepted ones are attached, so one bad file
      // does not cost the others.
      for (const rejected of reply.data.rejected) toast(`${rejected.name}: ${rejected.error.message}`, 'warning');
      dispatch({ type: 'add', attachments: reply.data.uploaded });
    } catch (error) {
      toast(errorMessage(error), 'error');
    } finally {
      if (alive.current) setUploading(false);
    }
  }

  // Library picks use the same add action as uploads, so both sources follow the reducer's one set
  // of rules. The picker closes after one pick.
  function onPick(picked: PickedAttachment) {
    dispatch({ type: 'add', attachments: picked.media });
    setPicking(false);
  }

  // Until the posts query has data the list is empty, so nothing blocks the composer while it
  // loads.
  const notices = postNotices(posts.data ?? []);

  return (
    <section className="channels-editor" aria-label={channel.title}>
      <header className="channels-head">
        <div>
          <h2>{channel.title}</h2>
          <span className="muted">{`${handle(channel)} · ${channel.accountName}`}</span>
        </div>
        <IconButton label="Actualiser les publications" onClick={refreshPosts}>
          <RefreshCw aria-hidden="true" />
        </IconButton>
      </header>
      <Async
        q={history}
        empty={(page) =>
          page.items.length === 0 && older.length === 0 ? (
            <EmptyState title="Aucune publication">Rédigez le premier message de ce canal.</EmptyState>
          ) : null
        }
      >
        {(page) => (
          <div className="channels-history">
            <ul className="channels-posts">
              {mergeHistory(page.items, older).map((item) => (
                <li key={String(item.id)} className="card channels-post">
                  <span className="muted">
                    {date(item.date, zone)}
                    {item.views !== null && item.views !== undefined && ` · ${item.views} vues`}
                  </span>
                  {mediaLabel(item.mediaKind) && <span className="channels-media">{mediaLabel(item.mediaKind)}</span>}
                  {item.text && <p>{item.text}</p>}
                </li>
              ))}
            </ul>
            {hasCursor && (
              <Button size="sm" loading={loadingOlder} onClick={() => void loadOlder()}>
                Publications précédentes
              </Button>
            )}
          </div>
        )}
      </Async>
      {notices.map((notice) => (
        <Notice key={notice.id} tone={notice.tone}>
          {notice.text}
        </Notice>
      ))}
      {canCompose ? (
        <div className="channels-composer">
          {state.uncertain && (
            <Notice tone="warning">
              La confirmation de cette demande est en attente. Consultez le canal dans Telegram avant de préparer une
              nouvelle publication.{' '}
              <Button size="sm" onClick={() => dispatch({ type: 'verified' })}>
                J’ai vérifié le canal, nouveau message
              </Button>
            </Notice>
          )}
          {state.attachments.length > 0 && (
            <ul className="channels-chips">
              {state.attachments.map((item) => (
                <li key={item.id} className="channels-chip">
                  <span>{item.title}</span>
                  <IconButton
                    label={`Retirer ${item.title}`}
                    disabled={locked}
                    onClick={() => dispatch({ type: 'remove', id: item.id })}
                  >
                    <X aria-hidden="true" />
                  </IconButton>
                </li>
              ))}
            </ul>
          )}
          <Textarea
            aria-label="Message du canal"
            placeholder={`Écrire dans ${channel.title}…`}
            rows={4}
            maxLength={textLimit(state.attachments.length)}
            value={state.text}
            disabled={locked}
            onChange={(e) => dispatch({ type: 'text', text: e.target.value })}
          />
          <div className="channels-controls">
            <Button size="sm" disabled={mediaDisabled} onClick={() => void upload()}>
              <ImagePlus aria-hidden="true" />
              Depuis le PC
            </Button>
            <Button size="sm" disabled={mediaDisabled} onClick={() => setPicking(true)}>
              <Library aria-hidden="true" />
              Bibliothèque
            </Button>
            <span className="muted channels-counter">{counterText(state.text, state.attachments.length)}</span>
            {uploading && <Spinner />}
            <Button
              variant="primary"
              loading={busy || uploading}
              disabled={!canPublish(state)}
              onClick={() => void publish()}
            >
              Publier dans le canal
            </Button>
          </div>
          <p className="muted">{`Le message sera visible par les abonnés de ${channel.title}.`}</p>
        </div>
      ) : (
        <Notice>{RESERVED}</Notice>
      )}
      {picking && (
        <MediaPicker
          accountId={channel.accountId}
          allowed={['photo', 'video']}
          onClose={() => setPicking(false)}
          onPick={onPick}
        />
      )}
    </section>
  );
}
