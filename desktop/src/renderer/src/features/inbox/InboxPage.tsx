// The inbox: the account rail, the conversation list, the open conversation's chat view and the
// fan panel, side by side. The address holds the only lasting selection (conversation, account).
import type { ConversationListItem } from '@kestrova/shared';
import { ListTodo, Megaphone, Plus, RefreshCw, Search, X } from 'lucide-react';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date, rel } from '../../lib/format.ts';
import { Avatar, Button, cx, EmptyState, ErrorState, IconButton, Loading, Notice, Select } from '../../ui/kit.tsx';
import { isUuid } from '../../lib/navigation.ts';
import { errorMessage, FETCH_ORDER, useOp, useOpPages } from '../../lib/api.ts';
import { type TypingEntry, typingIn, useTypingMap } from '../../lib/realtime.ts';
import { useCan, useSession } from '../../lib/session.ts';
import { Chat } from './Chat.tsx';
import { isOnline } from './chatModel.ts';
import { FanPanel } from './FanPanel.tsx';
import { INITIAL_FILTER, INITIAL_SORT, inboxMounted, LIST_OPTIONS } from '../../lib/inboxWarm.ts';
import {
  badgeText,
  conversationShown,
  firstWord,
  type InboxFilter,
  type InboxSort,
  isActiveAccount,
  lastMessageStamp,
  listEmptyState,
  listFilters,
  mustLeave,
  PANEL_OPEN_WIDTH,
  POLL_MS,
  previewText,
  previewTitle,
  SEARCH_SETTLE_MS,
  shortElapsed,
  spendLabel,
  spendTitle,
} from '../../lib/models/inboxModel.ts';

/** The text, trimmed, once it has not changed for `ms`. */
export function useSettled(value: string, ms: number): string {
  const [settled, setSettled] = useState(() => value.trim());
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value.trim()), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

export function InboxPage() {
  const { conversationId } = useParams();
  const [query] = useSearchParams();
  const navigate = useNavigate();
  const accountParam = query.get('account');
  const accountId = isUuid(accountParam) ? accountParam : null;
  const openId = conversationId ?? null;

  const [filter, setFilter] = useState<InboxFilter>(INITIAL_FILTER);
  const [q, setQ] = useState('');
  const dq = useSettled(q, SEARCH_SETTLE_MS);
  const [panelOpen, setPanelOpen] = useState(() => window.innerWidth > PANEL_OPEN_WIDTH);
  useEffect(inboxMounted, []);

  const accounts = useOp('accounts.list', {});
  const conversation = useOp(
    'conversations.get',
    { conversationId: openId as string },
    { enabled: openId !== null, refetchInterval: POLL_MS, meta: { fetchOrder: FETCH_ORDER.record } },
  );
  const record = openId !== null ? conversation.data : undefined;

  useCrumbs(
    openId
      ? [
          { label: 'Messagerie', to: '/inbox' },
          { label: record ? `Conversation avec ${record.contact.displayName}` : 'Conversation' },
        ]
      : [{ label: 'Messagerie' }],
  );

  useEffect(() => {
    if (mustLeave(accountParam, record, accounts.data)) navigate('/inbox', { replace: true });
  }, [accountParam, record, accounts.data, navigate]);

  const shown = openId !== null && conversationShown(record, accounts.data);
  const withAccount = (path: string) => (accountId ? `${path}?account=${accountId}` : path);

  return (
    <div className={cx('inbox', panelOpen && shown && record && 'inbox-with-panel')}>
      <CreatorRail
        value={accountId}
        onChange={(id) => {
          setQ('');
          navigate(id ? `/inbox?account=${id}` : '/inbox');
        }}
      />
      <ConversationList
        accountId={accountId}
        filter={filter}
        setFilter={setFilter}
        q={q}
        setQ={setQ}
        dq={dq}
        selected={openId}
        onSelect={(id) => navigate(withAccount(`/inbox/${id}`))}
      />
      <section className="inbox-main" aria-label="Conversation">
        {!shown ? (
          <EmptyState title="Sélectionnez une conversation">
            Choisissez une conversation dans la liste pour lire les messages et répondre.
          </EmptyState>
        ) : conversation.isPending ? (
          <div className="inbox-main-state">
            <Loading rows={6} />
          </div>
        ) : !record ? (
          <ErrorState error={conversation.error} onRetry={() => void conversation.refetch()} />
        ) : (
          <>
            {/* A refresh that failed keeps the conversation and its composer: nothing being written is dropped. */}
            {conversation.isError && (
              <StaleNotice error={conversation.error} onRetry={() => void conversation.refetch()} />
            )}
            <Chat key={openId} c={record} panel={panelOpen} togglePanel={() => setPanelOpen((open) => !open)} />
          </>
        )}
      </section>
      {shown && record && panelOpen && <FanPanel c={record} />}
    </div>
  );
}

/** The conversation as last loaded, shown while it cannot be refreshed. */
function StaleNotice({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="inbox-stale">
      <Notice tone="warning">
        <div className="inbox-stale-row">
          <p>
            <strong>Conversation non actualisée.</strong>{' '}
            {`${errorMessage(error)} Affichage du dernier chargement ; vos envois et votre texte sont conservés.`}
          </p>
          <Button size="sm" onClick={onRetry}>
            Réessayer
          </Button>
        </div>
      </Notice>
    </div>
  );
}

export interface CreatorRailProps {
  value: string | null;
  onChange: (accountId: string | null) => void;
}

export function CreatorRail({ value, onChange }: CreatorRailProps) {
  const accounts = useOp('accounts.list', {});
  const canManage = useCan('accounts.manage');
  const navigate = useNavigate();
  const active = (accounts.data ?? []).filter(isActiveAccount);
  return (
    <nav className="inbox-rail" aria-label="Comptes créateurs">
      <button
        type="button"
        className="rail-btn"
        aria-pressed={value === null}
        aria-label="Tous les comptes"
        title="Tous les comptes"
        onClick={() => onChange(null)}
      >
        <span className="rail-all" aria-hidden="true">
          Tous
        </span>
      </button>
      {active.map((account) => (
        <button
          key={account.id}
          type="button"
          className="rail-btn"
          aria-pressed={value === account.id}
          title={account.displayName}
          onClick={() => onChange(account.id)}
        >
          <Avatar name={account.displayName} size={42} online />
          <span className="rail-name ellipsis">{account.displayName}</span>
        </button>
      ))}
      {canManage && (
        <button
          type="button"
          className="rail-btn"
          title="Ajouter un compte"
          onClick={() => navigate('/settings/accounts')}
        >
          <span className="rail-all" aria-hidden="true">
            <Plus />
          </span>
          <span className="rail-name">Ajouter</span>
        </button>
      )}
    </nav>
  );
}

const FILTER_TABS: readonly { value: InboxFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'unread', label: 'Non lus' },
  { value: 'buyers', label: 'Payeur' },
  { value: 'online', label: 'En ligne' },
];

export interface ConversationListProps {
  accountId: string | null;
  filter: InboxFilter;
  setFilter: (filter: InboxFilter) => void;
  q: string;
  setQ: (q: string) => void;
  dq: string;
  selected: string | null;
  onSelect: (conversationId: string) => void;
}

export function ConversationList({
  accountId,
  filter,
  setFilter,
  q,
  setQ,
  dq,
  selected,
  onSelect,
}: ConversationListProps) {
  const { workspace } = useSession();
  const navigate = useNavigate();
  const [sort, setSort] = useState<InboxSort>(INITIAL_SORT);
  // Every account is asked as the frame asks it, so that both share one cached result and one request.
  const counts = useOp('conversations.counts', accountId ? { accountId } : {}, {
    refetchInterval: POLL_MS,
  });
  const pages = useOpPages('conversations.list', listFilters(accountId, filter, sort, dq), LIST_OPTIONS);
  const items = pages.data?.pages.flatMap((page) => page.items) ?? [];
  const { role, permissions } = workspace.me;
  const canCampaign = (role === 'admin' || role === 'manager') && permissions.reply;
  const unread = counts.isSuccess ? badgeText(counts.data.unread) : null;
  const rowsRef = useRef<HTMLDivElement>(null);
  const shownRows = useRowsInStages(items.length, rowsRef);
  const listRef = usePaintedRows(items.length > 0);
  const typingMap = useTypingMap();
  const now = Date.now();

  return (
    <section className="inbox-list" aria-label="Liste des conversations">
      <div className="inbox-search">
        <Search aria-hidden="true" />
        <input
          className="input"
          type="search"
          placeholder="Rechercher"
          aria-label="Rechercher une conversation"
          value={q}
          onChange={(event) => setQ(event.currentTarget.value)}
        />
        {q !== '' && (
          <IconButton className="inbox-search-clear" label="Effacer la recherche" onClick={() => setQ('')}>
            <X aria-hidden="true" />
          </IconButton>
        )}
      </div>
      <div className="inbox-list-head">
        <h2>Messagerie</h2>
        <IconButton
          label="Actions à traiter"
          onClick={() => navigate(accountId ? `/workbench?account=${accountId}` : '/workbench')}
        >
          <ListTodo aria-hidden="true" />
        </IconButton>
        {canCampaign && (
          <IconButton
            label="Créer un message groupé ou automatique"
            onClick={() => navigate(accountId ? `/campaigns?new=1&account=${accountId}` : '/campaigns?new=1')}
          >
            <Megaphone aria-hidden="true" />
          </IconButton>
        )}
        <Select
          className="inbox-sort"
          aria-label="Trier les conversations"
          value={sort}
          onChange={(event) => setSort(event.currentTarget.value as InboxSort)}
        >
          <option value="newest">Plus récents</option>
          <option value="oldest">Plus anciens</option>
        </Select>
        <IconButton
          label="Actualiser les conversations"
          onClick={() => {
            void pages.refetch();
            void counts.refetch();
          }}
        >
          <RefreshCw aria-hidden="true" />
        </IconButton>
      </div>
      <fieldset className="inbox-filters" aria-label="Filtrer les conversations">
        {FILTER_TABS.map((tab) => {
          const noSales = tab.value === 'buyers' && !permissions.sales;
          const badge = tab.value === 'all' || tab.value === 'unread' ? unread : null;
          return (
            <button
              key={tab.value}
              type="button"
              className="inbox-filter"
              aria-pressed={filter === tab.value}
              disabled={noSales}
              title={noSales ? 'L’accès aux ventes est nécessaire pour ce filtre.' : undefined}
              onClick={() => setFilter(tab.value)}
            >
              {tab.label}
              {badge && <span className="inbox-filter-badge">{badge}</span>}
            </button>
          );
        })}
      </fieldset>
      <div className="inbox-rows" ref={rowsRef}>
        {pages.isPending ? (
          <Loading rows={6} />
        ) : pages.isError ? (
          <ErrorState error={pages.error} onRetry={() => void pages.refetch()} />
        ) : items.length === 0 ? (
          <ListEmpty dq={dq} filter={filter} />
        ) : (
          <>
            <ul className="inbox-row-list" ref={listRef}>
              {(shownRows < items.length ? items.slice(0, shownRows) : items).map((item) => (
                <li key={item.id}>
                  <ConvRow
                    it={item}
                    tz={workspace.timezone}
                    selected={item.id === selected}
                    onSelect={() => onSelect(item.id)}
                    memberId={workspace.me.memberId}
                    typing={typingIn(typingMap, item.id, now)}
                  />
                </li>
              ))}
            </ul>
            {pages.hasNextPage && shownRows >= items.length && (
              <div className="inbox-more">
                <Button size="sm" loading={pages.isFetchingNextPage} onClick={() => void pages.fetchNextPage()}>
                  Charger plus
                </Button>
              </div>
            )}
          </>
        )}
      </div>
    </section>
  );
}

function ListEmpty({ dq, filter }: { dq: string; filter: InboxFilter }) {
  const empty = listEmptyState(dq, filter);
  return (
    <EmptyState title={empty.title}>
      <span className="pre-wrap">{empty.text}</span>
    </EmptyState>
  );
}

/** Rows are at least this tall, so the list's height of them fills what it shows. */
const ROW_MIN_PX = 60;
/**
 * The list never starts higher in the window than this: the top bar, the list's search and its
 * filters are above it (about 225 px at every window size). Before the list is first laid out, the
 * window's height less this is what it can show.
 */
const LIST_TOP_MIN_PX = 200;

/**
 * How many of `total` rows to draw: when rows first come (a fresh list, or after a loading state),
 * only those that can fill the list's visible height (before the list is laid out, what the window
 * leaves below the list's lowest top), and all of them once that first frame is painted. The first
 * rows then reach the screen sooner; the rest, out of sight, follow a frame later.
 */
function useRowsInStages(total: number, container: RefObject<HTMLElement | null>): number {
  const [complete, setComplete] = useState(false);
  const height = useObservedHeight(container);
  if (total === 0 && complete) setComplete(false);
  const first = Math.max(1, Math.ceil((height.current ?? window.innerHeight - LIST_TOP_MIN_PX) / ROW_MIN_PX));
  const staged = !complete && total > first;
  useEffect(() => {
    if (!staged) return;
    return afterNextPaint(() => setComplete(true));
  }, [staged]);
  return staged ? first : total;
}

/** The element's height as last laid out, kept without drawing again (null before the first layout). */
function useObservedHeight(element: RefObject<HTMLElement | null>): RefObject<number | null> {
  const height = useRef<number | null>(null);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      height.current = entry.contentRect.height;
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

/**
 * Runs `work` once the next frame is painted: a task posted from the frame's callback runs after
 * the frame. Returns a cancel.
 */
function afterNextPaint(work: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) work();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/**
 * Marks the list `data-ks-ready="inbox"` once its first rows reached the screen (two frames after
 * they were drawn), with a performance mark a benchmark can read.
 */
function usePaintedRows(hasRows: boolean) {
  const ref = useRef<HTMLUListElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!hasRows || !element || element.hasAttribute('data-ks-ready')) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        element.setAttribute('data-ks-ready', 'inbox');
        performance.mark('ks:inbox-rows');
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [hasRows]);
  return ref;
}

export interface ConvRowProps {
  it: ConversationListItem;
  tz: string;
  selected: boolean;
  onSelect: () => void;
  /** The member looking at the list: a claim of their own is not shown as somebody else's. */
  memberId: string;
  /** Who types in the conversation now, read by the list for all its rows. */
  typing: TypingEntry | undefined;
}

// The row's marks: the icon set's own drawings, each joined into one path whose stroke the
// stylesheet sets, drawn without an icon component. A list of rows then makes a few elements and
// attributes less for each, which counts for its first drawing.
const MARK_DOUBLE_CHECK = 'M18 6 7 17l-5-5M22 10l-7.5 7.5L13 16';
const MARK_AWAITING = 'M21 12a9 9 0 1 1-9-9c2.52 0 4.93 1 6.74 2.74L21 8M21 3v5h-5';
const MARK_SPARKLE =
  'M11.017 2.814a1 1 0 0 1 1.966 0l1.051 5.558a2 2 0 0 0 1.594 1.594l5.558 1.051a1 1 0 0 1 0 1.966l-5.558 1.051a2 2 0 0 0-1.594 1.594l-1.051 5.558a1 1 0 0 1-1.966 0l-1.051-5.558a2 2 0 0 0-1.594-1.594l-5.558-1.051a1 1 0 0 1 0-1.966l5.558-1.051a2 2 0 0 0 1.594-1.594zM20 2v4M22 4h-4M2 20a2 2 0 1 0 4 0a2 2 0 1 0-4 0z';
const MARK_EURO = 'M4 10h12M4 14h9M19 6a7.7 7.7 0 0 0-5.2-2A7.9 7.9 0 0 0 6 12c0 4.4 3.5 8 7.8 8 2 0 3.8-.8 5.2-2';

/** A mark that only adorns (no `label`), or one read out as an image named `label`. */
function Mark({ d, className, label }: { d: string; className?: string; label?: string }) {
  const path = <path d={d} />;
  return label ? (
    <svg className={cx('conv-mark', className)} viewBox="0 0 24 24" role="img" aria-label={label}>
      {path}
    </svg>
  ) : (
    <svg className={cx('conv-mark', className)} viewBox="0 0 24 24" aria-hidden="true">
      {path}
    </svg>
  );
}

export function ConvRow({ it, tz, selected, onSelect, memberId, typing }: ConvRowProps) {
  const now = Date.now();
  const unread = badgeText(it.unreadCount);
  const last = it.lastMessage;
  return (
    <button
      type="button"
      className={cx('conv-row', it.unreadCount > 0 && 'conv-row-unread')}
      aria-current={selected ? 'true' : undefined}
      onClick={onSelect}
    >
      <span className="conv-gauge" title={spendTitle(it.spend)}>
        <span className="conv-gauge-label">{spendLabel(it.spend)}</span>
        {isOnline(it, now) ? (
          <span className="conv-gauge-mark conv-gauge-online" title="En ligne sur Telegram" />
        ) : it.needsReply ? (
          <span className="conv-gauge-mark" title="En attente de réponse">
            <Mark d={MARK_AWAITING} />
          </span>
        ) : (
          <span className="conv-gauge-mark" title="Dernier message sortant">
            <Mark d={MARK_DOUBLE_CHECK} />
          </span>
        )}
      </span>
      <span className="conv-body">
        <span className="conv-head">
          {it.firstContactAt && (
            <span className="conv-fact" title={`Premier contact : ${date(it.firstContactAt, tz)}`}>
              <Mark d={MARK_SPARKLE} />
              {shortElapsed(it.firstContactAt, now)}
            </span>
          )}
          <span className="conv-name ellipsis">{it.contact.displayName}</span>
          {it.lastPurchaseAt && (
            <span className="conv-fact" title={`Dernier achat : ${rel(it.lastPurchaseAt, tz)}`}>
              {shortElapsed(it.lastPurchaseAt, now)}
              <Mark d={MARK_EURO} />
            </span>
          )}
        </span>
        <span className="conv-line">
          <span className={cx('conv-preview ellipsis', typing && 'conv-typing')} title={previewTitle(it, memberId)}>
            {typing
              ? typing.source === 'contact'
                ? 'écrit…'
                : `${firstWord(typing.member.name)} écrit…`
              : previewText(it)}
          </span>
          {last && <span className="conv-time">{lastMessageStamp(last.at, tz, now)}</span>}
          {last?.direction === 'out' && <Mark d={MARK_DOUBLE_CHECK} className="conv-sent" label="Envoyé" />}
          {unread && (
            <span className="conv-unread" title={`${it.unreadCount} non lus`}>
              <span aria-hidden="true">{unread}</span>
              <span className="sr-only">{it.unreadCount} non lus</span>
            </span>
          )}
        </span>
      </span>
    </button>
  );
}

export { warmInbox } from '../../lib/inboxWarm.ts';
