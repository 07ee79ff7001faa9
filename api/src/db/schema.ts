// Typed definitions of the tables the query builder reaches. The migrations in ./migrations are what the
// database holds; these definitions only mirror them (a test compares both), and are never used to generate SQL.
import type { MessagingPrefs, NotificationPrefs } from '@kestrova/shared';
import { sql } from 'drizzle-orm';
import {
  bigint,
  boolean,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  text,
  timestamp,
  unique,
  uuid,
} from 'drizzle-orm/pg-core';

/**
 * Builds a timestamptz column. Drizzle's default date mode applies, so queries hand back
 * JavaScript Date objects, and Postgres stores an absolute point in time rather than the zone it
 * was written in. Nullability is left to the caller: without a chained notNull() the field is
 * typed Date | null.
 */
const instant = (name: string) => timestamp(name, { withTimezone: true });
/**
 * A function rather than a shared constant, so each table gets its own column builder. The column
 * name is fixed here, so a table can use it once. An insert that omits the field sends the keyword
 * DEFAULT, and the database fills in the start time of the transaction.
 */
const createdAt = () => instant('created_at').notNull().defaultNow();
/**
 * The default applies at insert. No $onUpdate hook is attached, so a query-builder update that
 * leaves this field out does not send a new time; set it explicitly. A row inserted without either
 * time gets the same value here and in created_at, as now() is constant within a transaction.
 */
const updatedAt = () => instant('updated_at').notNull().defaultNow();
/**
 * The id comes from gen_random_uuid() in the database when the insert omits it, so the caller
 * learns it through returning(). Random ids carry no insertion order; sort by a time column
 * instead.
 */
const idColumn = () => uuid('id').primaryKey().defaultRandom();
/**
 * $type exists at compile time alone: nothing checks on read or write that the stored JSON is an
 * array of T. The element type defaults to string, and the empty-array default with notNull lets
 * readers iterate without a null check.
 */
const jsonList = <T = string>(name: string) => jsonb(name).$type<T[]>().notNull().default(sql`'[]'::jsonb`);
/**
 * Same scheme as jsonList with an empty object as default. An absent key reads as undefined
 * whatever T says, so a property of a fresh row must be treated as possibly missing.
 */
const jsonObject = <T = Record<string, unknown>>(name: string) =>
  jsonb(name).$type<T>().notNull().default(sql`'{}'::jsonb`);

/**
 * Shape of telegramConnections.botRights. Every key is optional, so a right has three readings:
 * true, false and absent. A truthiness test treats absent as not granted, while a comparison with
 * false would miss it.
 */
export interface BotRights {
  canReply?: boolean;
  canReadMessages?: boolean;
  canDeleteSentMessages?: boolean;
  canDeleteAllMessages?: boolean;
  canEditName?: boolean;
}

// ---- identity and workspaces ----

export const users = pgTable('users', {
  id: idColumn(),
  email: text('email').notNull(),
  name: text('name').notNull(),
  passwordHash: text('password_hash').notNull(),
  totpSecretEnc: text('totp_secret_enc'),
  totpEnabled: boolean('totp_enabled').notNull().default(false),
  recoveryCodes: jsonList('recovery_codes'),
  createdAt: createdAt(),
});

/**
 * The row holds token_hash, so a lookup has to hash the presented token first. expires_at has no
 * default and must be computed by the caller. Neither a past expiry nor a revoked_at value hides a
 * row: a query has to test both columns itself.
 */
export const sessions = pgTable('sessions', {
  id: idColumn(),
  userId: uuid('user_id').notNull(),
  tokenHash: text('token_hash').notNull(),
  label: text('label').notNull().default('Kestrova'),
  createdAt: createdAt(),
  lastSeenAt: instant('last_seen_at').notNull().defaultNow(),
  expiresAt: instant('expires_at').notNull(),
  revokedAt: instant('revoked_at'),
});

/**
 * A user may have several rows, as nothing here makes user_id unique. used_at stays null until it
 * is written, which keeps a spent row distinguishable from an expired one without deleting either.
 */
export const passwordResets = pgTable('password_resets', {
  id: idColumn(),
  userId: uuid('user_id').notNull(),
  tokenHash: text('token_hash').notNull(),
  expiresAt: instant('expires_at').notNull(),
  usedAt: instant('used_at'),
  createdAt: createdAt(),
});

/**
 * The messaging_prefs default is raw SQL text, so the compiler does not compare it with
 * MessagingPrefs. A key added to that type has to be added to the default by hand, and rows
 * already stored keep their old JSON until they are updated.
 */
export const workspaces = pgTable('workspaces', {
  id: idColumn(),
  name: text('name').notNull(),
  contactEmail: text('contact_email').notNull(),
  locale: text('locale').notNull().default('fr-FR'),
  timezone: text('timezone').notNull().default('Europe/Paris'),
  currency: text('currency').notNull().default('EUR'),
  isDemo: boolean('is_demo').notNull().default(false),
  messagingPrefs: jsonb('messaging_prefs')
    .$type<MessagingPrefs>()
    .notNull()
    .default(sql`'{"showClaimMarkers": true, "showQuickReplies": true, "showTypingIndicators": true}'::jsonb`),
  createdAt: createdAt(),
});

/**
 * Role and rights hang on the membership rather than on the user, so one user can differ from
 * workspace to workspace. A new row starts with permissions {}, hence every key undefined, and
 * with all notification switches on except dailySummary. last_seen_at has no default and is null
 * at first, unlike the one in sessions.
 */
export const memberships = pgTable('memberships', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  userId: uuid('user_id').notNull(),
  role: text('role').notNull(),
  permissions: jsonObject<Record<string, boolean>>('permissions'),
  notificationPrefs: jsonb('notification_prefs')
    .$type<NotificationPrefs>()
    .notNull()
    .default(
      sql`'{"newMessage": true, "followupDue": true, "dailySummary": false, "accountDisconnected": true}'::jsonb`,
    ),
  lastSeenAt: instant('last_seen_at'),
  demoOnline: boolean('demo_online').notNull().default(false),
  createdAt: createdAt(),
  fanPanelOrder: jsonList('fan_panel_order'),
});

/**
 * account_ids sits inside jsonb, where Postgres cannot enforce a foreign key, so an id in the list
 * may outlive its account; check the ids again when they are used. accepted_at and revoked_at are
 * independent nullable times, and no status column sums them up: the state has to be derived from
 * both together with expires_at.
 */
export const invitations = pgTable('invitations', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  email: text('email').notNull(),
  role: text('role').notNull(),
  accountIds: jsonList('account_ids'),
  tokenHash: text('token_hash').notNull(),
  invitedBy: uuid('invited_by'),
  createdAt: createdAt(),
  lastSentAt: instant('last_sent_at').notNull().defaultNow(),
  expiresAt: instant('expires_at').notNull(),
  acceptedAt: instant('accepted_at'),
  revokedAt: instant('revoked_at'),
  deliveryStatus: text('delivery_status').notNull().default('not_configured'),
});

/**
 * The key alone is the primary key, with no workspace column, so entries share one namespace and a
 * second insert of a key conflicts unless it is written as an upsert. Values are typed unknown,
 * which forces each reader to narrow them before use.
 */
export const kv = pgTable('kv', {
  key: text('key').primaryKey(),
  value: jsonb('value').$type<unknown>().notNull(),
  updatedAt: updatedAt(),
});

/**
 * actor_name is stored beside the user id, so an entry can be shown without a join and keeps the
 * name it was written with. Both are nullable, so an entry without an actor is legal. target_id is
 * text and not uuid, which leaves room for other forms of id; cast when joining to a uuid column.
 */
export const auditLog = pgTable('audit_log', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  actorUserId: uuid('actor_user_id'),
  actorName: text('actor_name'),
  action: text('action').notNull(),
  targetType: text('target_type'),
  targetId: text('target_id'),
  meta: jsonObject('meta'),
  createdAt: createdAt(),
});

/**
 * The workspace id is itself the primary key: at most one program per workspace, and no separate
 * id to return or join on. referral_code has no default, so the caller must supply one and handle
 * a unique conflict.
 */
export const agencyPrograms = pgTable('agency_programs', {
  workspaceId: uuid('workspace_id').primaryKey(),
  referralCode: text('referral_code').notNull().unique(),
  publicName: text('public_name').notNull().default(''),
  leaderboardEnabled: boolean('leaderboard_enabled').notNull().default(false),
  createdAt: createdAt(),
});

/**
 * Keyed by the referred side, so a workspace can have one referrer at most, while a referrer may
 * appear in many rows. If A refers B and C there are two rows; a later attempt by D to refer B
 * conflicts on the key.
 */
export const workspaceReferrals = pgTable('workspace_referrals', {
  referredWorkspaceId: uuid('referred_workspace_id').primaryKey(),
  referrerWorkspaceId: uuid('referrer_workspace_id').notNull(),
  createdAt: createdAt(),
});

// ---- Telegram accounts, contacts and conversations ----

export const telegramAccounts = pgTable('telegram_accounts', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  displayName: text('display_name').notNull(),
  username: text('username'),
  method: text('method').notNull(),
  simulated: boolean('simulated').notNull().default(false),
  status: text('status').notNull().default('pending'),
  statusReason: text('status_reason'),
  ownerTelegramId: text('owner_telegram_id'),
  lastSyncAt: instant('last_sync_at'),
  color: text('color').notNull().default('#A78BFA'),
  createdAt: createdAt(),
  enabled: boolean('enabled').notNull().default(true),
  deletedAt: instant('deleted_at'),
});

/**
 * The pair is the key, so granting the same access twice conflicts instead of adding a duplicate.
 * Access belongs to a membership, not to a user: coming from a user id, go through memberships
 * first. The key's index leads with membership_id and does not serve a search by account alone as
 * well.
 */
export const accountAccess = pgTable(
  'account_access',
  {
    membershipId: uuid('membership_id').notNull(),
    accountId: uuid('account_id').notNull(),
  },
  (t) => [primaryKey({ name: 'account_access_membership_id_account_id_pk', columns: [t.membershipId, t.accountId] })],
);

/**
 * bot_rights and sync_state have no default, so null (nothing stored) is distinct from an empty
 * object; handle null before reading a right. link_code and its expiry are separate nullable
 * columns, and a passed expiry does not clear the code by itself.
 */
export const telegramConnections = pgTable('telegram_connections', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  method: text('method').notNull(),
  active: boolean('active').notNull().default(true),
  linkCode: text('link_code'),
  linkCodeExpiresAt: instant('link_code_expires_at'),
  businessConnectionId: text('business_connection_id'),
  botRights: jsonb('bot_rights').$type<BotRights>(),
  sessionEnc: text('session_enc'),
  phoneMasked: text('phone_masked'),
  syncState: jsonb('sync_state').$type<unknown>(),
  lastError: text('last_error'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * The composite key makes an insert double as a duplicate check: the first (source, event_key)
 * goes in, and a repeat conflicts, or inserts zero rows with onConflictDoNothing. The same
 * event_key under another source is a different event.
 */
export const telegramEvents = pgTable(
  'telegram_events',
  {
    source: text('source').notNull(),
    eventKey: text('event_key').notNull(),
    receivedAt: instant('received_at').notNull().defaultNow(),
  },
  (t) => [primaryKey({ name: 'telegram_events_source_event_key_pk', columns: [t.source, t.eventKey] })],
);

/**
 * Telegram ids are kept as text, so they compare and sort as strings: '10' comes before '9'.
 * Convert to BigInt for numeric order. Every name field is nullable, so a caller needs a fallback
 * for display.
 */
export const telegramPeers = pgTable('telegram_peers', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  telegramUserId: text('telegram_user_id').notNull(),
  accessHash: text('access_hash'),
  username: text('username'),
  firstName: text('first_name'),
  lastName: text('last_name'),
  languageCode: text('language_code'),
  updatedAt: updatedAt(),
  onlineUntil: instant('online_until'),
  lastSeenAt: instant('last_seen_at'),
  presenceKind: text('presence_kind').notNull().default('unknown'),
});

/**
 * peer_id is nullable, so a contact can exist without a telegram_peers row; an inner join on it
 * would drop such contacts, a left join keeps them. display_name is required here, whereas the
 * names of a peer are not.
 */
export const contacts = pgTable('contacts', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  peerId: uuid('peer_id'),
  displayName: text('display_name').notNull(),
  manualUsername: text('manual_username'),
  language: text('language'),
  assignedMemberId: uuid('assigned_member_id'),
  color: text('color').notNull().default('#A78BFA'),
  firstContactAt: instant('first_contact_at'),
  lastMessageAt: instant('last_message_at'),
  createdAt: createdAt(),
  profile: jsonObject('profile'),
});

/**
 * claim_member_id with claim_expires_at, and background_lease_id with background_lease_until, are
 * two separate holds on a row. Time running out changes nothing in the row, so a reader must
 * compare the expiry with now instead of testing the holder for null. claim_version starts at 0
 * and moves when a query writes it. last_message_at exists in contacts too, as an independent
 * column.
 */
export const conversations = pgTable('conversations', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  contactId: uuid('contact_id').notNull(),
  telegramChatId: text('telegram_chat_id').notNull(),
  lastMessageAt: instant('last_message_at'),
  lastInboundAt: instant('last_inbound_at'),
  lastDirection: text('last_direction'),
  lastPreview: text('last_preview'),
  unreadCount: integer('unread_count').notNull().default(0),
  assignedMemberId: uuid('assigned_member_id'),
  claimMemberId: uuid('claim_member_id'),
  claimExpiresAt: instant('claim_expires_at'),
  claimVersion: integer('claim_version').notNull().default(0),
  createdAt: createdAt(),
  backgroundLeaseId: uuid('background_lease_id'),
  backgroundLeaseUntil: instant('background_lease_until'),
});

/**
 * Uniqueness covers the account and the Telegram id together: channel 77 seen through accounts A
 * and B gives two rows, each with its own access_hash, while a second row for A and 77 conflicts.
 * An upsert should target this pair, not the id.
 */
export const telegramChannels = pgTable(
  'telegram_channels',
  {
    id: idColumn(),
    workspaceId: uuid('workspace_id').notNull(),
    accountId: uuid('account_id').notNull(),
    telegramId: text('telegram_id').notNull(),
    accessHash: text('access_hash').notNull(),
    title: text('title').notNull(),
    username: text('username'),
    owned: boolean('owned').notNull().default(true),
    updatedAt: updatedAt(),
  },
  (t) => [unique('telegram_channels_account_peer_uq').on(t.accountId, t.telegramId)],
);

/**
 * Unlike the tables using idColumn(), the id has no default here: the caller must supply the uuid.
 * Repeating an insert with the same id therefore conflicts instead of queuing a second post.
 * telegram_message_ids is a list, so one post can map to several messages.
 */
export const channelPosts = pgTable('channel_posts', {
  id: uuid('id').primaryKey(),
  workspaceId: uuid('workspace_id').notNull(),
  channelId: uuid('channel_id').notNull(),
  memberId: uuid('member_id').notNull(),
  text: text('text').notNull(),
  mediaIds: jsonList('media_ids'),
  status: text('status').notNull().default('queued'),
  telegramMessageIds: jsonList('telegram_message_ids'),
  error: text('error'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

// ---- messages and sales ----

export const messages = pgTable('messages', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  conversationId: uuid('conversation_id').notNull(),
  direction: text('direction').notNull(),
  telegramMessageId: text('telegram_message_id'),
  clientMessageId: uuid('client_message_id'),
  text: text('text').notNull().default(''),
  mediaIds: jsonList('media_ids'),
  collectionId: uuid('collection_id'),
  incomingMediaKind: text('incoming_media_kind'),
  status: text('status').notNull(),
  error: text('error'),
  attempts: integer('attempts').notNull().default(0),
  lastAttemptAt: instant('last_attempt_at'),
  sentByMemberId: uuid('sent_by_member_id'),
  createdAt: createdAt(),
  editedAt: instant('edited_at'),
  deletedAt: instant('deleted_at'),
  paidStars: integer('paid_stars'),
  paidPayload: text('paid_payload'),
  paidAt: instant('paid_at'),
  paidSimulated: boolean('paid_simulated').notNull().default(false),
  euroAmountMinor: integer('euro_amount_minor'),
  euroPaidAt: instant('euro_paid_at'),
  euroRevokedAt: instant('euro_revoked_at'),
  euroSaleId: text('euro_sale_id'),
  euroSimulated: boolean('euro_simulated').notNull().default(false),
  euroPreviewKey: text('euro_preview_key'),
  euroTest: boolean('euro_test').notNull().default(false),
  euroUnlockInPlace: boolean('euro_unlock_in_place').notNull().default(false),
  euroCardBusinessConnectionId: text('euro_card_business_connection_id'),
  scriptReplyId: uuid('script_reply_id'),
  scriptRevision: integer('script_revision'),
  scriptStep: integer('script_step'),
  scriptVariantId: uuid('script_variant_id'),
  scriptIsSequence: boolean('script_is_sequence').notNull().default(false),
  euroStripeAccountId: text('euro_stripe_account_id'),
  euroSellerId: uuid('euro_seller_id'),
  euroPlatformFeeMinor: integer('euro_platform_fee_minor').notNull().default(0),
  euroNetAmountMinor: integer('euro_net_amount_minor'),
  euroBaseAmountMinor: integer('euro_base_amount_minor'),
  euroFeePolicy: text('euro_fee_policy'),
  euroChargeType: text('euro_charge_type').notNull().default('direct'),
  euroCustomerFeeMinor: integer('euro_customer_fee_minor').notNull().default(0),
  euroSellerFeeMinor: integer('euro_seller_fee_minor').notNull().default(0),
  euroStripeFeeMinor: integer('euro_stripe_fee_minor'),
  euroPlatformNetMinor: integer('euro_platform_net_minor'),
  euroFeeCheckedAt: instant('euro_fee_checked_at'),
  telegramRetryAfter: integer('telegram_retry_after'),
  salesSenderId: uuid('sales_sender_id'),
  salesSenderName: text('sales_sender_name'),
});

/**
 * The fingerprint is the key, so recording the same one twice conflicts; that is what lets a
 * repeated event be told from a new one. message_id is not unique, so a message can gather several
 * events.
 */
export const euroPaymentEvents = pgTable('euro_payment_events', {
  fingerprint: text('fingerprint').primaryKey(),
  messageId: uuid('message_id').notNull(),
  kind: text('kind').notNull(),
  receivedAt: instant('received_at').notNull().defaultNow(),
});

/**
 * Keyed by message, so a message has one delivery row whose state, error and times are updated in
 * place; a retry overwrites the earlier outcome instead of adding a row.
 */
export const euroDeliveries = pgTable('euro_deliveries', {
  messageId: uuid('message_id').primaryKey(),
  state: text('state').notNull().default('queued'),
  telegramMessageId: text('telegram_message_id'),
  error: text('error'),
  attemptedAt: instant('attempted_at'),
  deliveredAt: instant('delivered_at'),
});

/**
 * Keyed by session, not by message: attempts 1 and 2 for one message are two rows with their own
 * url and expiry. To find the current one, filter by message_id and order by attempt.
 */
export const euroCheckoutSessions = pgTable('euro_checkout_sessions', {
  messageId: uuid('message_id').notNull(),
  sessionId: text('session_id').primaryKey(),
  url: text('url').notNull(),
  attempt: integer('attempt').notNull(),
  expiresAt: instant('expires_at').notNull(),
  stripeAccountId: text('stripe_account_id'),
});

/**
 * One row per account at most. The 'seller' default takes effect when a row is inserted; for an
 * account without a row a query returns nothing, so the reader has to settle the policy itself.
 */
export const modelSaleSettings = pgTable('model_sale_settings', {
  accountId: uuid('account_id').primaryKey(),
  workspaceId: uuid('workspace_id').notNull(),
  feePolicy: text('fee_policy').notNull().default('seller'),
  updatedAt: updatedAt(),
});

/**
 * stripe_account_id is both nullable and unique. Postgres treats nulls as distinct, so many rows
 * may still lack an account, but a given account id can appear once. live has no default, so each
 * insert must state the mode, while the three capability flags start false.
 */
export const connectSellers = pgTable('connect_sellers', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  live: boolean('live').notNull(),
  country: text('country').notNull(),
  stripeAccountId: text('stripe_account_id').unique(),
  chargesEnabled: boolean('charges_enabled').notNull().default(false),
  payoutsEnabled: boolean('payouts_enabled').notNull().default(false),
  detailsSubmitted: boolean('details_submitted').notNull().default(false),
  bankLast4: text('bank_last4'),
  bankName: text('bank_name'),
  requirements: jsonList('requirements'),
  disabledReason: text('disabled_reason'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * The row can be inserted before a payout id exists, since stripe_payout_id may be null and nulls
 * do not clash under its unique constraint. Bank fingerprint and last four digits are copied into
 * the request, so it keeps them when the seller's row changes. amount_minor is a 32-bit integer,
 * at most 2,147,483,647.
 */
export const connectPayoutRequests = pgTable('connect_payout_requests', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  sellerId: uuid('seller_id').notNull(),
  memberId: uuid('member_id').notNull(),
  bankFingerprint: text('bank_fingerprint').notNull(),
  bankLast4: text('bank_last4').notNull(),
  amountMinor: integer('amount_minor').notNull(),
  stripePayoutId: text('stripe_payout_id').unique(),
  status: text('status').notNull().default('pending'),
  attemptedAt: instant('attempted_at'),
  arrivalAt: instant('arrival_at'),
  failure: text('failure'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * The hash is the primary key, so the lookup goes by hash and leads to the seller. There is no
 * used-at column: a row that is still present can be told apart by expires_at alone.
 */
export const connectReturnTokens = pgTable('connect_return_tokens', {
  hash: text('hash').primaryKey(),
  sellerId: uuid('seller_id').notNull(),
  expiresAt: instant('expires_at').notNull(),
});

// ---- library and CRM ----

export const media = pgTable('media', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  collectionId: uuid('collection_id'),
  kind: text('kind').notNull(),
  mime: text('mime').notNull(),
  size: integer('size').notNull(),
  sha256: text('sha256').notNull(),
  storageKey: text('storage_key').notNull(),
  title: text('title').notNull(),
  width: integer('width'),
  height: integer('height'),
  createdBy: uuid('created_by'),
  archivedAt: instant('archived_at'),
  createdAt: createdAt(),
});

/**
 * Archiving is a timestamp, not a removal. Drizzle adds no filter of its own, so a query for
 * current collections needs isNull(archivedAt), and a name may still be held by an archived row.
 */
export const collections = pgTable('collections', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  name: text('name').notNull(),
  description: text('description'),
  tags: jsonList('tags'),
  archivedAt: instant('archived_at'),
  createdBy: uuid('created_by'),
  createdAt: createdAt(),
});

/**
 * message_id is not unique, so one message can yield several rows, for instance one per media
 * item. Counting messages therefore takes a distinct count. collection_id and media_id are both
 * nullable, and nothing here requires either to be set.
 */
export const deliveries = pgTable('deliveries', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  contactId: uuid('contact_id').notNull(),
  conversationId: uuid('conversation_id'),
  messageId: uuid('message_id').notNull(),
  collectionId: uuid('collection_id'),
  mediaId: uuid('media_id'),
  sentByMemberId: uuid('sent_by_member_id'),
  sentAt: instant('sent_at').notNull().defaultNow(),
});

/**
 * account_id is nullable, so a filter on equality with one account leaves out replies that have
 * none; add an isNull branch to include them. steps is typed unknown[] and must be validated
 * before use. revision starts at 1 and is not raised automatically on update.
 */
export const savedReplies = pgTable('saved_replies', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id'),
  title: text('title').notNull(),
  body: text('body').notNull(),
  createdBy: uuid('created_by'),
  createdAt: createdAt(),
  revision: integer('revision').notNull().default(1),
  steps: jsonList<unknown>('steps'),
  tags: jsonList('tags'),
  notes: text('notes').notNull().default(''),
  kind: text('kind').notNull().default('script'),
  description: text('description').notNull().default(''),
});

/**
 * The colour has no default here, unlike in contacts and telegram_accounts, so an insert must
 * choose one.
 */
export const tags = pgTable('tags', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  name: text('name').notNull(),
  color: text('color').notNull(),
  createdAt: createdAt(),
});

/**
 * The pair key lets a contact carry a tag once: tagging again conflicts, and with
 * onConflictDoNothing the first added_by and added_at survive.
 */
export const contactTags = pgTable(
  'contact_tags',
  {
    contactId: uuid('contact_id').notNull(),
    tagId: uuid('tag_id').notNull(),
    addedBy: uuid('added_by'),
    addedAt: instant('added_at').notNull().defaultNow(),
  },
  (t) => [primaryKey({ name: 'contact_tags_contact_id_tag_id_pk', columns: [t.contactId, t.tagId] })],
);

/**
 * author_id is nullable, so join the author with a left join or notes without one disappear from
 * the result.
 */
export const notes = pgTable('notes', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  contactId: uuid('contact_id').notNull(),
  authorId: uuid('author_id'),
  body: text('body').notNull(),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * The amount is a bigint, wider than the integer amounts in messages: those stop at 2,147,483,647
 * minor units, or 21,474,836.47 in a currency with two decimals. Number mode gives a plain number,
 * exact up to 9,007,199,254,740,991. currency has no default, so sums must be grouped by it.
 * occurred_at must be supplied and can differ from created_at.
 */
export const purchases = pgTable('purchases', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id').notNull(),
  contactId: uuid('contact_id').notNull(),
  amountMinor: bigint('amount_minor', { mode: 'number' }).notNull(),
  currency: text('currency').notNull(),
  source: text('source').notNull(),
  provenance: text('provenance').notNull(),
  note: text('note'),
  occurredAt: instant('occurred_at').notNull(),
  recordedBy: uuid('recorded_by'),
  attributedMemberId: uuid('attributed_member_id'),
  createdAt: createdAt(),
});

/**
 * A follow-up needs no more than a workspace and a title; account, contact, conversation, due date
 * and assignee may all be null, so inner joins on them lose rows. status and completed_at are
 * separate columns to be written together. version starts at 0, and an update has to raise it
 * itself.
 */
export const followups = pgTable('followups', {
  id: idColumn(),
  workspaceId: uuid('workspace_id').notNull(),
  accountId: uuid('account_id'),
  contactId: uuid('contact_id'),
  conversationId: uuid('conversation_id'),
  title: text('title').notNull(),
  description: text('description'),
  status: text('status').notNull().default('todo'),
  dueAt: instant('due_at'),
  assigneeId: uuid('assignee_id'),
  createdBy: uuid('created_by'),
  completedAt: instant('completed_at'),
  version: integer('version').notNull().default(0),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

// ---- tracking (the only typed table of the engines' set) ----

export const trackingInbound = pgTable('tracking_inbound_outbox', {
  messageId: uuid('message_id').primaryKey(),
  accountId: uuid('account_id').notNull(),
  telegramUserId: text('telegram_user_id').notNull(),
  code: text('code').notNull(),
  occurredAt: instant('occurred_at').notNull(),
});
