// The chatter's working surface: the store-backed preferences, drafts, saved audiences and shifts
// (forwarded to the workbench store behind the account-lifecycle bridge), the work queue, the quick
// search, a conversation's media history, the per-model sale readiness and the send intents.
import {
  AppError,
  type OpInput,
  type IntentState,
  type MediaHistoryRow,
  type QueueItem,
  type ReadinessItem,
  type SearchHit,
  type OpAnswer,
} from '@kestrova/shared';
import { and, asc, eq, gt, inArray, isNotNull, isNull, lte, ne, or, sql } from 'drizzle-orm';
import {
  connectSellers,
  contacts,
  conversations,
  deliveries,
  followups,
  kv,
  media,
  messages,
  savedReplies,
  telegramAccounts,
  telegramConnections,
} from '../../db/schema.ts';
import { lifecycleActor, type WorkbenchAction, workbenchWithoutStore } from '../../lifecycle.ts';
import { type MemberContext, requireAccount, requirePerm } from '../identity/access.ts';
import { accountNamesById, iso } from '../records.ts';
import { listedAccountNames, loadConversation } from '../messaging/conversations.ts';
import { listContacts } from '../contacts/contacts.ts';
import { containsText } from '../content/library.ts';
import { isSequence } from '../content/savedReplies.ts';
import { listTracking } from '../content/tracking.ts';

// ---- forwarding to the workbench store ----

export type StoreOperation =
  | 'workbench.preferences'
  | 'workbench.savePreferences'
  | 'workbench.draft'
  | 'workbench.saveDraft'
  | 'audiences.list'
  | 'audiences.save'
  | 'audiences.delete'
  | 'shifts.list'
  | 'shifts.save'
  | 'shifts.delete'
  | 'shifts.sales';

/** Operation name → the store action it is forwarded as. */
export const actions: Readonly<Record<StoreOperation, WorkbenchAction>> = Object.freeze({
  'workbench.preferences': 'preferences',
  'workbench.savePreferences': 'preferences.save',
  'workbench.draft': 'draft',
  'workbench.saveDraft': 'draft.save',
  'audiences.list': 'audiences',
  'audiences.save': 'audiences.save',
  'audiences.delete': 'audiences.delete',
  'shifts.list': 'shifts',
  'shifts.save': 'shifts.save',
  'shifts.delete': 'shifts.delete',
  'shifts.sales': 'sales',
});

// Inputs that name a member: the store reads it as `targetMemberId`, since `memberId` is the caller.
const NAMES_A_MEMBER: ReadonlySet<string> = new Set(['shifts.save', 'shifts.sales']);
/**
 * Audience operations are missing here because `remote` recognises them by their name prefix and
 * holds them to the same role rule. Listing shifts, reading sales and the preference and draft
 * operations carry no role check.
 */
const MANAGERS_ONLY: ReadonlySet<string> = new Set(['shifts.save', 'shifts.delete']);
// Operations that name a conversation: a conversation the member may not see is not theirs to draft in.
const NAMES_A_CONVERSATION: ReadonlySet<string> = new Set(['workbench.draft', 'workbench.saveDraft']);

const MSG_MANAGERS_ONLY = 'Cette action est réservée aux administrateurs et managers.';
const MSG_NO_ACTION = 'Action introuvable.';

/**
 * Admins and managers count alike here; `readiness` tests for the admin role on its own, because
 * its settings links are narrower than this.
 */
const isManager = (m: Pick<MemberContext, 'role'>) => m.role === 'admin' || m.role === 'manager';

/**
 * One store operation: the role, permission and account checks, then the store's answer unchanged
 * (its errors pass through), or the fixed answer of a workspace without a store.
 */
export async function remote<N extends StoreOperation>(
  m: MemberContext,
  name: N,
  input: Record<string, unknown>,
): Promise<OpAnswer<N>> {
  // The prefix covers listing as well as saving and deleting, so a chatter is refused even the
  // list of saved audiences. A new operation named `audiences.…` falls under the same two checks
  // without further wiring.
  const isAudience = name.startsWith('audiences.');
  // The role is tested before the permissions, so a chatter calling an audience operation gets the
  // managers' message whatever their `reply` permission says.
  if ((MANAGERS_ONLY.has(name) || isAudience) && !isManager(m)) throw new AppError('FORBIDDEN', MSG_MANAGERS_ONLY);
  if (name === 'shifts.sales') requirePerm(m, 'sales');
  if (isAudience) requirePerm(m, 'reply');
  // An absent or empty `accountId` names no account and skips the check; any other string has to
  // pass it before the store is asked.
  if (typeof input.accountId === 'string' && input.accountId !== '') requireAccount(m, input.accountId);
  // Every listed account is checked, not just the first: an audience spanning three accounts needs
  // all three to pass. Entries are turned into strings first because the input is untyped at this
  // point.
  if (Array.isArray(input.accountIds)) for (const accountId of input.accountIds) requireAccount(m, String(accountId));
  // Awaited for its check alone, the loaded conversation being discarded. It has to finish before
  // the forward below, otherwise a draft could be read or written before access is settled.
  if (NAMES_A_CONVERSATION.has(name)) await loadConversation(m, String(input.conversationId ?? ''));

  // `StoreOperation` is checked at compile time only. The own-property test keeps an inherited
  // name such as `constructor` from resolving to a function of `Object.prototype` and being
  // forwarded as an action.
  const action = Object.hasOwn(actions, name) ? actions[name as StoreOperation] : undefined;
  if (!action) throw new AppError('NOT_FOUND', MSG_NO_ACTION);
  const store = m.app.accountLifecycle;
  // This comes after all the checks, so a workspace without a store refuses the same callers as
  // one with a store.
  if (!store) return workbenchWithoutStore(action, m) as OpAnswer<N>;

  // The input's `memberId` is taken out because it designates the member being acted on. The actor
  // fields are spread last in the forwarded object, so an input field of the same name cannot
  // replace the caller's identity.
  const { memberId: targetMemberId, ...fields } = input;
  // For `shifts.save` and `shifts.sales` the target is present even when the input omits it: no
  // `memberId` gives `targetMemberId: ''`. For other operations it appears only if the input has
  // the key, so `{ memberId: 'm2' }` becomes `{ targetMemberId: 'm2' }` and a draft request gains
  // nothing.
  const target =
    NAMES_A_MEMBER.has(name) || Object.hasOwn(input, 'memberId') ? { targetMemberId: targetMemberId ?? '' } : {};
  // The store answers the contract's records; they pass on as they come.
  return store.workbench(action, { ...fields, ...target, ...lifecycleActor(m) }) as Promise<OpAnswer<N>>;
}

// ---- work queue ----

const QUEUE_PART_LIMIT = 100;
/**
 * Seven days in milliseconds (7 × 86,400,000). The window applies to failed sends; an uncertain
 * one stays in the queue however old it is, until its status changes or it is deleted.
 */
const FAILED_SEND_AGE_MS = 604_800_000;

/** The enabled, connected accounts of the scope with their names. */
/** What waits for the member: sends to check, reminders that came due, fans who wrote last. */
export async function queue(m: MemberContext, input: OpInput<'workbench.queue'>): Promise<QueueItem[]> {
  // The map serves twice: its keys bound the three queries and its values label the items.
  const accounts = await listedAccountNames(m, input.accountId);
  const kept = [...accounts.keys()];
  // One reading of the clock serves both the failed-send window and the due test, so the two parts
  // of the queue agree on the present.
  const now = m.app.now();
  const db = m.app.db;
  // With no account kept the condition becomes a plain `false` instead of an empty `IN` list. The
  // reminders query needs this, since it still runs in that case and then matches personal
  // follow-ups alone.
  const onKept = (column: Parameters<typeof inArray>[0]) => (kept.length ? inArray(column, kept) : sql`false`);

  // A follow-up without account is personal: it reaches its assignee and its author only, and
  // a chatter sees the author's copy only while nobody else is assigned.
  const mine = isManager(m)
    ? undefined
    : or(eq(followups.assigneeId, m.memberId), and(isNull(followups.assigneeId), eq(followups.createdBy, m.memberId)));
  // The three parts are independent and run together. Each is cut at 100 rows after sorting oldest
  // first, so an overfull part drops its newest entries and the whole queue holds at most 300
  // items. The sends and waiting parts are skipped when no account is kept, because neither has a
  // personal case.
  const [sends, reminders, waiting] = await Promise.all([
    kept.length === 0
      ? []
      : db
          .select({
            id: messages.id,
            status: messages.status,
            error: messages.error,
            accountId: messages.accountId,
            conversationId: messages.conversationId,
            createdAt: messages.createdAt,
            contactName: contacts.displayName,
          })
          .from(messages)
          .innerJoin(conversations, eq(conversations.id, messages.conversationId))
          .innerJoin(contacts, eq(contacts.id, conversations.contactId))
          .where(
            and(
              eq(messages.workspaceId, m.workspaceId),
              onKept(messages.accountId),
              eq(messages.direction, 'out'),
              isNull(messages.deletedAt),
              or(
                eq(messages.status, 'uncertain'),
                and(
                  eq(messages.status, 'failed'),
                  gt(messages.createdAt, new Date(now.getTime() - FAILED_SEND_AGE_MS)),
                ),
              ),
            ),
          )
          .orderBy(asc(messages.createdAt), asc(messages.id))
          .limit(QUEUE_PART_LIMIT),
    db
      .select({
        id: followups.id,
        title: followups.title,
        accountId: followups.accountId,
        conversationId: followups.conversationId,
        dueAt: followups.dueAt,
      })
      .from(followups)
      .where(
        and(
          eq(followups.workspaceId, m.workspaceId),
          ne(followups.status, 'done'),
          lte(followups.dueAt, now),
          or(
            onKept(followups.accountId),
            and(
              isNull(followups.accountId),
              or(eq(followups.assigneeId, m.memberId), eq(followups.createdBy, m.memberId)),
            ),
          ),
          mine,
        ),
      )
      .orderBy(asc(followups.dueAt), asc(followups.id))
      .limit(QUEUE_PART_LIMIT),
    kept.length === 0
      ? []
      : db
          .select({
            id: conversations.id,
            accountId: conversations.accountId,
            lastInboundAt: conversations.lastInboundAt,
            contactName: contacts.displayName,
          })
          .from(conversations)
          .innerJoin(contacts, eq(contacts.id, conversations.contactId))
          .where(
            and(
              eq(conversations.workspaceId, m.workspaceId),
              onKept(conversations.accountId),
              eq(conversations.lastDirection, 'in'),
            ),
          )
          .orderBy(sql`${conversations.lastInboundAt} ASC NULLS LAST`, asc(conversations.id))
          .limit(QUEUE_PART_LIMIT),
  ]);

  // A null account, or one outside the kept map, gives an empty label rather than an error.
  const accountName = (id: string | null) => (id ? (accounts.get(id) ?? '') : '');
  // Items keep the order of the parts: sends, then due reminders, then waiting fans. They are not
  // merged by date, so a reminder due last week still comes after a send that failed this morning.
  const items: QueueItem[] = [];
  for (const s of sends) {
    // The query lets through two statuses only, so whatever is not `uncertain` here is `failed`.
    // The distinction matters to the reader: an uncertain send may have arrived, and repeating it
    // could deliver it twice.
    const uncertain = s.status === 'uncertain';
    items.push({
      id: s.id,
      kind: uncertain ? 'uncertain' : 'failed',
      title: s.contactName,
      detail: uncertain
        ? 'Vérifiez dans Telegram si cet envoi est arrivé avant toute nouvelle tentative.'
        : s.error || 'Envoi refusé.',
      accountName: accountName(s.accountId),
      at: iso(s.createdAt),
      to: `/inbox/${s.conversationId}?focusMessage=${s.id}`,
      action: uncertain ? 'Vérifier l’envoi' : 'Ouvrir la conversation',
    });
  }
  // A reminder tied to a conversation opens that conversation; one without opens the follow-up
  // itself. `Personnel` stands in when there is no account, and also when the account's name is
  // empty.
  for (const f of reminders) {
    items.push({
      id: f.id,
      kind: 'followup',
      title: f.title,
      detail: 'Rappel arrivé à échéance',
      accountName: (f.accountId && accounts.get(f.accountId)) || 'Personnel',
      at: iso(f.dueAt),
      to: f.conversationId ? `/inbox/${f.conversationId}` : `/followups?focus=${f.id}`,
      action: f.conversationId ? 'Ouvrir la conversation' : 'Ouvrir le suivi',
    });
  }
  // Conversations whose last inbound date is null were sorted to the end, so under the limit they
  // give way to those with a known waiting time.
  for (const c of waiting) {
    items.push({
      id: c.id,
      kind: 'reply',
      title: c.contactName,
      detail: 'Le dernier message est celui du fan.',
      accountName: accountName(c.accountId),
      at: iso(c.lastInboundAt),
      to: `/inbox/${c.id}`,
      action: 'Répondre',
    });
  }
  return items;
}

// ---- media history ----

/** Each media item the conversation's fan has received on its account, at its latest delivery. */
export async function mediaHistory(
  m: MemberContext,
  input: OpInput<'workbench.mediaHistory'>,
): Promise<MediaHistoryRow[]> {
  requirePerm(m, 'library');
  const conversation = await loadConversation(m, input.conversationId);
  // `DISTINCT ON` keeps the first row of each media id, so the sort must start with that column.
  // The date and then the id, both descending, make the kept row the latest delivery: a media sent
  // on the 3rd and the 9th yields the row of the 9th alone.
  const rows = await m.app.db
    .selectDistinctOn([deliveries.mediaId], {
      mediaId: deliveries.mediaId,
      sentAt: deliveries.sentAt,
      euroAmountMinor: messages.euroAmountMinor,
      euroBaseAmountMinor: messages.euroBaseAmountMinor,
      paidStars: messages.paidStars,
      euroTest: messages.euroTest,
    })
    .from(deliveries)
    .innerJoin(messages, eq(messages.id, deliveries.messageId))
    .where(
      and(
        eq(deliveries.workspaceId, m.workspaceId),
        eq(deliveries.contactId, conversation.contactId),
        eq(deliveries.accountId, conversation.accountId),
        isNotNull(deliveries.mediaId),
      ),
    )
    .orderBy(asc(deliveries.mediaId), sql`${deliveries.sentAt} DESC`, sql`${deliveries.id} DESC`);
  return rows.map((r) => {
    // One of the two euro amounts is enough to make this a euro sale, and euro wins over stars if
    // both are recorded.
    const euro = r.euroAmountMinor !== null || r.euroBaseAmountMinor !== null;
    const stars = r.paidStars !== null;
    // The base amount is preferred to the full one: base 1000 with amount 1250 gives 1000. With no
    // base the 1250 is used, and without either the stars count is.
    const amount = euro ? (r.euroBaseAmountMinor ?? r.euroAmountMinor) : r.paidStars;
    // Without the `sales` permission the amount is withheld as null, while `sale` and `currency`
    // still tell the member that the media was sold. A null amount therefore does not mean it was
    // sent free.
    return {
      mediaId: r.mediaId as string,
      sentAt: iso(r.sentAt) as string,
      amountMinor: m.perms.sales ? (amount ?? null) : null,
      currency: euro ? 'EUR' : stars ? 'XTR' : null,
      sale: euro || stars,
      test: r.euroTest,
    };
  });
}

// ---- quick search ----

const SEARCH_PART_LIMIT = 8;

/** Fans, saved replies, media and (for managers) tracking links whose text holds `q` literally. */
export async function quickSearch(m: MemberContext, input: OpInput<'workbench.search'>): Promise<SearchHit[]> {
  const visible = [...m.accountIds];
  // Returning early also keeps the `IN` conditions below from receiving an empty list.
  if (visible.length === 0) return [];
  const { q } = input;
  const db = m.app.db;
  // Saved replies and media share this one permission. Without it their queries are replaced by
  // empty lists, so the loops below need no test of their own.
  const library = m.perms.library;
  // The results are unpacked by position, so a search added to the list must take the same place
  // in the names on the left. Saved replies without an account belong to the whole workspace and
  // are found alongside those of the visible accounts.
  const [fans, replies, files, links, accountName] = await Promise.all([
    listContacts(m, { q, segment: 'all', sort: 'last_message', order: 'desc', page: 1, pageSize: SEARCH_PART_LIMIT }),
    library
      ? db
          .select()
          .from(savedReplies)
          .where(
            and(
              eq(savedReplies.workspaceId, m.workspaceId),
              or(isNull(savedReplies.accountId), inArray(savedReplies.accountId, visible)),
              or(
                containsText(savedReplies.title, q),
                containsText(savedReplies.body, q),
                containsText(sql`${savedReplies.steps}::text`, q),
              ),
            ),
          )
          .orderBy(asc(savedReplies.title), asc(savedReplies.id))
          .limit(SEARCH_PART_LIMIT)
      : [],
    library
      ? db
          .select({ id: media.id, title: media.title, kind: media.kind, accountId: media.accountId })
          .from(media)
          .where(
            and(
              eq(media.workspaceId, m.workspaceId),
              inArray(media.accountId, visible),
              isNull(media.archivedAt),
              containsText(media.title, q),
            ),
          )
          .orderBy(asc(media.title), asc(media.id))
          .limit(SEARCH_PART_LIMIT)
      : [],
    isManager(m)
      ? listTracking(m, { accountId: null, q, source: '', tag: '', includeDisabled: false })
      : { enabled: false, items: [] },
    accountNamesById(m, visible),
  ]);

  // Hits are grouped by kind in a fixed order, with no ranking across kinds. Each group holds its
  // own few entries, so many matching fans cannot push out the saved replies.
  const hits: SearchHit[] = [];
  for (const fan of fans.items) {
    // A fan without a conversation has no inbox page, so the hit leads to the contact page
    // instead.
    hits.push({
      id: fan.id,
      kind: 'fan',
      label: fan.displayName,
      detail: 'Fan',
      to: fan.conversationId ? `/inbox/${fan.conversationId}` : `/contacts/${fan.id}`,
    });
  }
  for (const reply of replies) {
    hits.push({
      id: reply.id,
      kind: 'script',
      label: reply.title,
      detail: isSequence(reply) ? 'Séquence' : 'Script',
      to: `/library?section=replies&script=${reply.id}`,
    });
  }
  for (const file of files) {
    hits.push({
      id: file.id,
      kind: 'media',
      label: file.title,
      detail: `${accountName.get(file.accountId) ?? ''} · ${file.kind}`,
      to: `/library?media=${file.id}&account=${file.accountId}`,
    });
  }
  // The tracking list is requested without a page size, so the cut is made here.
  for (const link of links.items.slice(0, SEARCH_PART_LIMIT)) {
    // The current name of a visible account comes first, then the name carried by the link, then
    // an empty string. The `typeof` tests are needed because the link's fields are not relied on
    // to be strings.
    const linkAccount = typeof link.accountId === 'string' ? accountName.get(link.accountId) : undefined;
    hits.push({
      id: link.id,
      kind: 'tracking',
      label: typeof link.name === 'string' ? link.name : '',
      detail: linkAccount ?? (typeof link.accountName === 'string' ? link.accountName : ''),
      to: `/tracking?link=${link.id}`,
    });
  }
  return hits;
}

// ---- sale readiness ----

/** What the bot integration keeps for a holder who authorised the bot in Telegram's Business settings. */
interface BotCard {
  /**
   * Both fields are `unknown` because the card is stored as a free-form value; readers must
   * compare with `true` strictly, so that a string such as `"true"` does not count as enabled.
   */
  enabled?: unknown;
  rights?: { canReply?: unknown } | null;
}

/**
 * The holder's Telegram id follows the prefix. `readiness` uses it in both directions, building
 * the keys to look up and cutting the id back out: `bot.cards.42` gives `42`.
 */
const BOT_CARDS_PREFIX = 'bot.cards.';

const REASON_TELEGRAM = 'Reconnectez ou activez ce compte.';
const REASON_BUTTON = 'Autorisez le bot Kestrova dans les réglages Chatbots de Telegram pour utiliser Débloquer.';
const REASON_BANK = 'Le compte de versement du modèle doit être configuré et vérifié.';
const REASON_PAYMENTS = 'Les paiements ne sont pas activés pour cet espace.';

/**
 * Both parts are required: a connection without a business id does not qualify even with the
 * right, and a missing rights object counts as no right.
 */
const canReplyThrough = (c: { businessConnectionId: string | null; botRights: { canReply?: boolean } | null }) =>
  Boolean(c.businessConnectionId) && c.botRights?.canReply === true;

/** For each visible account, whether a paid offer with an unlock button can be sold on it, and why not. */
export async function readiness(m: MemberContext): Promise<ReadinessItem[]> {
  const visible = [...m.accountIds];
  if (visible.length === 0) return [];
  const { db, config, euroSales, telegram } = m.app;
  // Disabled, deleted and disconnected accounts are read too: they have to appear in the answer
  // with the reason they cannot sell.
  const accounts = await db
    .select()
    .from(telegramAccounts)
    .where(and(eq(telegramAccounts.workspaceId, m.workspaceId), inArray(telegramAccounts.id, visible)))
    .orderBy(asc(telegramAccounts.createdAt), asc(telegramAccounts.id));
  if (accounts.length === 0) return [];
  const ids = accounts.map((a) => a.id);
  // Several accounts may share one holder, hence the set. Accounts without a known holder are
  // dropped here and cannot be made ready through a card or another account's connection.
  const holders = [...new Set(accounts.map((a) => a.ownerTelegramId).filter((h): h is string => Boolean(h)))];

  // Seller records are told apart by this flag, so a payout account completed in test mode does
  // not count as ready for live sales.
  const liveMode = euroSales.mode === 'live';
  const [connections, holderConnections, cards, sellers] = await Promise.all([
    db
      .select({
        accountId: telegramConnections.accountId,
        businessConnectionId: telegramConnections.businessConnectionId,
        botRights: telegramConnections.botRights,
      })
      .from(telegramConnections)
      .where(and(inArray(telegramConnections.accountId, ids), eq(telegramConnections.active, true))),
    // The holder's bot may be connected through another of its accounts.
    holders.length === 0
      ? []
      : db
          .select({
            holder: telegramAccounts.ownerTelegramId,
            businessConnectionId: telegramConnections.businessConnectionId,
            botRights: telegramConnections.botRights,
          })
          .from(telegramConnections)
          .innerJoin(telegramAccounts, eq(telegramAccounts.id, telegramConnections.accountId))
          .where(
            and(
              inArray(telegramAccounts.ownerTelegramId, holders),
              eq(telegramConnections.active, true),
              isNotNull(telegramConnections.businessConnectionId),
            ),
          ),
    holders.length === 0
      ? []
      : db
          .select({ key: kv.key, value: kv.value })
          .from(kv)
          .where(
            inArray(
              kv.key,
              holders.map((h) => BOT_CARDS_PREFIX + h),
            ),
          ),
    config.connectRequired
      ? db
          .select()
          .from(connectSellers)
          .where(
            and(
              eq(connectSellers.workspaceId, m.workspaceId),
              inArray(connectSellers.accountId, ids),
              eq(connectSellers.live, liveMode),
            ),
          )
      : [],
  ]);

  const byAccount = new Map<string, (typeof connections)[number][]>();
  // An account can have several active connections; all are kept because a single one with the
  // reply right is enough.
  for (const c of connections) byAccount.set(c.accountId, [...(byAccount.get(c.accountId) ?? []), c]);
  const holderReady = new Set(holderConnections.filter(canReplyThrough).map((c) => c.holder));
  const cardReady = new Set<string>();
  for (const row of cards) {
    const card = (row.value ?? {}) as BotCard;
    // A card counts when it is enabled and grants the reply right; a null value was turned into an
    // empty object above and fails both tests.
    if (card.enabled === true && card.rights?.canReply === true) cardReady.add(row.key.slice(BOT_CARDS_PREFIX.length));
  }
  // A seller is ready when charges and payouts are both enabled, an account id is present and
  // exactly four bank digits are recorded. Missing any one of these leaves the bank check false.
  const readySellers = new Set(
    sellers
      .filter((s) => s.chargesEnabled && s.payoutsEnabled && s.stripeAccountId && s.bankLast4?.length === 4)
      .map((s) => s.accountId),
  );
  const bot = telegram.bot !== null;
  // In test mode sales are open to the listed workspaces only, and a missing list admits none. In
  // other modes being active is enough.
  const paymentsOn =
    euroSales.active && (euroSales.mode !== 'test' || (config.salesTestWorkspaceIds ?? []).includes(m.workspaceId));
  const mode = euroSales.mode ?? (euroSales.active ? 'live' : 'off');
  const admin = m.role === 'admin';

  return accounts.map((a) => {
    const telegramOk = a.enabled && !a.deletedAt && a.status === 'connected';
    // A simulated account passes the button, bank and payment checks outright, but not the
    // Telegram one: if disabled, it is still reported as unavailable.
    let button = a.simulated;
    // Without a configured bot no real account can offer the button. A `bot_business` account
    // relies on its own connections, an `mtproto` one on its holder's card or on a connection of
    // any account of that holder; another method stays false.
    if (!button && bot) {
      if (a.method === 'bot_business') button = (byAccount.get(a.id) ?? []).some(canReplyThrough);
      else if (a.method === 'mtproto' && a.ownerTelegramId) {
        button = cardReady.has(a.ownerTelegramId) || holderReady.has(a.ownerTelegramId);
      }
    }
    // When Connect is not required no seller rows were read, and the check passes for every
    // account.
    const bank = a.simulated || !config.connectRequired || readySellers.has(a.id);
    const payments = a.simulated || paymentsOn;
    // Only the first obstacle is explained, in the order Telegram, button, bank, payments. An
    // account lacking both button and bank shows the button reason; the separate flags still
    // report both.
    let reason: string | null = null;
    let actionTo: string | null = null;
    if (!telegramOk || !button) {
      // The button reason is given only once Telegram itself is in order. Otherwise the account's
      // own status reason is preferred, with the general message when that is null or empty.
      reason = telegramOk ? REASON_BUTTON : a.statusReason || REASON_TELEGRAM;
      // The link is for admins; a manager or chatter gets the reason without a place to act on it.
      actionTo = admin ? '/settings/accounts' : null;
    } else if (!bank) {
      reason = REASON_BANK;
      actionTo = admin ? '/settings/payouts' : null;
    } else if (!payments) {
      // No link accompanies this reason, even for an admin.
      reason = REASON_PAYMENTS;
    }
    return {
      accountId: a.id,
      name: a.displayName,
      telegram: telegramOk,
      button,
      bank,
      payments,
      mode,
      simulated: a.simulated,
      reason,
      actionTo,
    };
  });
}

// ---- send intents ----

/** What became of the member's own sends in the conversation, by client message id; nothing is sent. */
export async function intents(m: MemberContext, input: OpInput<'workbench.intents'>): Promise<IntentState[]> {
  const conversation = await loadConversation(m, input.conversationId);
  // Ids with no matching message are simply absent from the answer, so the caller must compare it
  // with what it asked for. Asking for `a` and `b` when only `a` was recorded returns one row.
  // Deleted messages are not filtered out.
  const rows = await m.app.db
    .select({ clientMessageId: messages.clientMessageId, messageId: messages.id, status: messages.status })
    .from(messages)
    .where(
      and(
        eq(messages.conversationId, conversation.id),
        eq(messages.direction, 'out'),
        eq(messages.sentByMemberId, m.memberId),
        inArray(messages.clientMessageId, input.clientMessageIds),
      ),
    )
    .orderBy(asc(messages.createdAt), asc(messages.id));
  // The cast holds because the `IN` condition cannot match a null client id.
  return rows.map((r) => ({ clientMessageId: r.clientMessageId as string, messageId: r.messageId, status: r.status }));
}
