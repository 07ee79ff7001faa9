// Sending a message: every check before anything is stored, the row stored as "sending", one
// transmission through the account's transport, and the outcome recorded. The dispatcher and the
// outcome recording serve retries and the settling of uncertain sends as well.
import { randomUUID } from 'node:crypto';
import {
  AppError,
  type Capabilities,
  computeReplyState,
  euroLabel,
  MAX_EURO_CENTS,
  type OpInput,
  REPLY_BLOCK_LABELS,
  type SaleFeeQuote,
  saleFeeQuote,
  type MessageRecord,
} from '@kestrova/shared';
import { and, asc, eq, getTableColumns, inArray, isNull, ne, or, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { databaseErrorOf, type Db } from '../../db/client.ts';
import { prepared, preparedIn } from '../../db/prepared.ts';
import {
  collections,
  contacts,
  conversations,
  deliveries,
  media,
  messages,
  telegramAccounts,
  telegramConnections,
} from '../../db/schema.ts';
import { resolve, type SendFile, type SendOutcome, type SendRequest } from '../../telegram/transport.ts';
import { type MemberContext, requirePerm } from '../identity/access.ts';
import { type MemberNames, memberNames } from '../identity/memberNames.ts';
import { claimHeldError, claimUpdateOf } from './claims.ts';
import {
  accountAndConnection,
  accountCapabilities,
  type ConversationRow,
  liveAccountSql,
  loadConversationForSend,
  MSG_ACCOUNT_GONE,
  type MessageRow,
  messageDto,
  newestConnectionSql,
  peerAccessHashSql,
} from './conversations.ts';
import { euroPreview, offerUrl } from './offers.ts';
import { businessCardBlockReason, requireSaleSeller, type SellerRow, saleFeePolicy } from './saleConditions.ts';
import { type ScriptColumns, validateScriptSend } from '../content/savedReplies.ts';

// The card window is a rule of offers; retries check it through the send path's module too.
export { businessCardBlockReason } from './saleConditions.ts';

export type MediaRow = typeof media.$inferSelect;
type AccountRow = typeof telegramAccounts.$inferSelect;
type ConnectionRow = typeof telegramConnections.$inferSelect;

export type SendInput = OpInput<'messages.send'>;

/** A transmission that gets no answer within this time is "uncertain". */
export const SEND_TIMEOUT_MS = 60_000;

/** How long the sender keeps the conversation after a confirmed send. */
const CLAIM_AFTER_SEND_MS = 15_000;

/** The longest text that goes with an offer card. */
const OFFER_TEXT_MAX = 900;
const CAPTION_MAX = 1024;
const MAX_FILES = 10;

export const DEMO_OFFER_NOTICE = 'Démonstration — aucun paiement réel.';
export const UNLOCK_BUTTON_TEXT = '🔒 Débloquer';
const MSG_TIMEOUT = 'Aucune réponse de Telegram dans le délai imparti.';
const MSG_UNREADABLE = 'Réponse de Telegram incompréhensible : vérifiez l’envoi avant de réessayer.';
const MSG_INACTIVE = 'Ce compte est inactif.';
const MSG_NOT_STORED = 'Réponse de Telegram non enregistrée : vérifiez l’envoi avant de réessayer.';

/** The media to send and the collection the send came from. */
export interface ResolvedMedia {
  mediaRows: MediaRow[];
  collectionId: string | null;
}

/** Given by the campaign engine when a send runs on its behalf; the operation never passes it. */
export interface SendBackground {
  leaseId: string;
}

const isRealEuro = (row: Pick<MessageRow, 'euroAmountMinor' | 'euroSimulated'>) =>
  row.euroAmountMinor !== null && !row.euroSimulated;

/** At most `max` UTF-16 units, without cutting a character in two. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The text given to the transport; an offer card carries a shortened text, a demo offer a notice. */
export function transmissionText(row: Pick<MessageRow, 'text' | 'euroAmountMinor' | 'euroSimulated'>): string {
  if (row.euroAmountMinor === null) return row.text;
  const text = clip(row.text, OFFER_TEXT_MAX);
  if (!row.euroSimulated) return text;
  return text ? `${text}\n\n${DEMO_OFFER_NOTICE}` : DEMO_OFFER_NOTICE;
}

// ---- media ----

const MSG_COLLECTION = "Cette collection n'appartient pas au compte de la conversation ou est archivée.";
const MSG_FILE_ELSEWHERE = "Un fichier n'appartient pas au compte de la conversation ou est archivé.";

/** The media rows a send names (a collection's first ten, then the listed files) and its collection. */
export async function resolveMedia(
  m: MemberContext,
  conversation: Pick<ConversationRow, 'accountId'>,
  capabilities: Pick<Capabilities, 'mediaTypes'>,
  input: { mediaIds?: readonly string[]; collectionId?: string | null },
  db: Db = m.app.db,
): Promise<ResolvedMedia> {
  const listed = input.mediaIds ?? [];
  const collectionId = input.collectionId ?? null;
  if (listed.length === 0 && !collectionId) return { mediaRows: [], collectionId: null };
  requirePerm(m, 'library');
  const taken: MediaRow[] = [];
  if (collectionId) {
    const [collection] = await db
      .select({ accountId: collections.accountId, archivedAt: collections.archivedAt })
      .from(collections)
      .where(and(eq(collections.id, collectionId), eq(collections.workspaceId, m.workspaceId)));
    if (!collection || collection.accountId !== conversation.accountId || collection.archivedAt) {
      throw new AppError('VALIDATION', MSG_COLLECTION);
    }
    const items = await db
      .select()
      .from(media)
      .where(and(eq(media.collectionId, collectionId), eq(media.workspaceId, m.workspaceId), isNull(media.archivedAt)))
      .orderBy(asc(media.createdAt), asc(media.id))
      .limit(MAX_FILES);
    if (items.length === 0) throw new AppError('VALIDATION', 'Cette collection ne contient aucun fichier.');
    taken.push(...items);
  }
  const distinct = [...new Set(listed.map((id) => id.toLowerCase()))];
  if (distinct.length > 0) {
    const rows = await db
      .select()
      .from(media)
      .where(and(inArray(media.id, distinct), eq(media.workspaceId, m.workspaceId)));
    if (rows.length !== distinct.length) throw new AppError('NOT_FOUND', 'Fichier introuvable.');
    const byId = new Map(rows.map((r) => [r.id.toLowerCase(), r]));
    for (const id of distinct) {
      const row = byId.get(id) as MediaRow;
      if (row.accountId !== conversation.accountId || row.archivedAt)
        throw new AppError('VALIDATION', MSG_FILE_ELSEWHERE);
      // The input's order is kept; a file the collection already brought is not sent twice.
      if (!taken.some((t) => t.id === row.id)) taken.push(row);
    }
  }
  if (taken.length > MAX_FILES) throw new AppError('VALIDATION', 'Dix fichiers au maximum par envoi.');
  for (const row of taken) {
    if (!capabilities.mediaTypes.includes(row.kind as Capabilities['mediaTypes'][number])) {
      throw new AppError('CAPABILITY_MISSING', `Ce compte ne peut pas envoyer ce type de fichier (${row.kind}).`);
    }
  }
  return { mediaRows: taken, collectionId };
}

const isPhotoOrVideo = (row: Pick<MediaRow, 'kind'>) => row.kind === 'photo' || row.kind === 'video';

// ---- send ----

const MSG_ID_USED = "Identifiant d'envoi déjà utilisé.";
const MSG_EURO_PENDING = 'Les paiements en euros sont en attente d’activation.';

/** The stored record of an earlier send with the same client message id, or the refusal when it is elsewhere. */
async function earlierSend(
  m: MemberContext,
  conversationId: string,
  clientMessageId: string,
): Promise<MessageRecord | null> {
  const [row] = await m.app.db
    .select()
    .from(messages)
    .where(and(eq(messages.workspaceId, m.workspaceId), eq(messages.clientMessageId, clientMessageId)));
  return row ? earlierRecord(m, conversationId, row) : null;
}

async function earlierRecord(m: MemberContext, conversationId: string, row: MessageRow): Promise<MessageRecord> {
  if (row.conversationId !== conversationId) throw new AppError('CONFLICT', MSG_ID_USED);
  return messageDto(m.app, row, await memberNames(m));
}

/** The offer checks of a euro price, in order; the account is simulated or real. */
function checkEuroOffer(
  m: MemberContext,
  input: SendInput,
  account: AccountRow,
  capabilities: Capabilities,
  lastInboundAt: Date | null,
  text: string,
  resolved: ResolvedMedia,
): void {
  const { config, euroSales } = m.app;
  const real = !account.simulated;
  const price = input.paidEuroMinor as number;
  if (real) {
    const block = businessCardBlockReason(capabilities, lastInboundAt, m.app.now());
    if (block) throw new AppError('REPLY_NOT_ALLOWED', block);
  }
  if (input.paidStars !== undefined) {
    throw new AppError('VALIDATION', 'Choisissez une seule devise pour cette offre.');
  }
  if (real) {
    if (!euroSales.active || !config.salesBaseUrl) throw new AppError('NOT_CONFIGURED', MSG_EURO_PENDING);
    const test = euroSales.mode === 'test';
    if (test && !(config.salesTestWorkspaceIds ?? []).includes(m.workspaceId)) {
      throw new AppError('FORBIDDEN', 'Le mode test n’est pas activé pour votre espace.');
    }
    if (test && input.acceptEuroTest !== true) {
      throw new AppError(
        'VALIDATION',
        'Confirmez l’envoi d’une offre de test sans encaissement réel. Mettez à jour Kestrova si cette option est absente.',
      );
    }
    if (!test && input.acceptEuroPayout !== true) {
      throw new AppError('VALIDATION', 'Confirmez le compte marchand destinataire des recettes.');
    }
    if (price < (euroSales.minimumAmountMinor ?? 1)) {
      throw new AppError(
        'VALIDATION',
        'Le prix est inférieur au minimum accepté par le prestataire (0,50 € avec Stripe).',
      );
    }
  }
  if (resolved.mediaRows.length === 0 || !resolved.mediaRows.every(isPhotoOrVideo)) {
    throw new AppError('VALIDATION', 'Sélectionnez de 1 à 10 photos ou vidéos pour cette offre.');
  }
  if (text.length > CAPTION_MAX) {
    throw new AppError('VALIDATION', 'La description de l’offre est limitée à 1 024 caractères.');
  }
}

function checkStarsOffer(
  m: MemberContext,
  input: SendInput,
  account: AccountRow,
  connection: ConnectionRow | null,
  text: string,
  resolved: ResolvedMedia,
): void {
  const real = !account.simulated;
  if (real && (account.method !== 'bot_business' || !m.app.telegram.bot || !connection?.businessConnectionId)) {
    throw new AppError('CAPABILITY_MISSING', 'Les ventes en Stars nécessitent un bot Business Kestrova connecté.');
  }
  if (real && input.acceptBotPayout !== true) {
    throw new AppError(
      'VALIDATION',
      'Confirmez que les recettes sont créditées au bot du service, sans reversement automatique.',
    );
  }
  if (resolved.mediaRows.length === 0 || !resolved.mediaRows.every(isPhotoOrVideo)) {
    throw new AppError('VALIDATION', 'Sélectionnez de 1 à 10 photos ou vidéos pour un envoi payant.');
  }
  if (text.length > CAPTION_MAX) {
    throw new AppError('VALIDATION', 'La légende du média payant est limitée à 1 024 caractères.');
  }
}

/** A send based on `basedOnMessageId` must not cross a reply someone else sent since. */
async function checkCrossedReplies(m: MemberContext, conversationId: string, basedOnMessageId: string | null) {
  if (!basedOnMessageId) return;
  const db = m.app.db;
  const [base] = await db
    .select({ id: messages.id })
    .from(messages)
    .where(and(eq(messages.id, basedOnMessageId), eq(messages.conversationId, conversationId)));
  if (!base) throw new AppError('VALIDATION', 'Message de référence inconnu.');
  const [crossed] = await db
    .select({ id: messages.id })
    .from(messages)
    .where(
      and(
        eq(messages.conversationId, conversationId),
        eq(messages.direction, 'out'),
        sql`${messages.createdAt} > (SELECT created_at FROM messages WHERE id = ${base.id})`,
        or(isNull(messages.sentByMemberId), ne(messages.sentByMemberId, m.memberId)),
      ),
    )
    .limit(1);
  if (crossed) {
    throw new AppError(
      'STALE_CONVERSATION',
      'Une autre réponse a été envoyée entre-temps : relisez la conversation avant de répondre.',
    );
  }
}

const MSG_CAMPAIGN_STOPPED = 'La campagne est arrêtée ou le fan a répondu.';

/**
 * The row that a campaign send may go only while its lease, recipient and campaign still stand
 * and the fan has not replied; no row otherwise.
 */
function backgroundLeaseSql(conversationId: SQLWrapper, workspaceId: SQLWrapper, leaseId: SQLWrapper): SQL {
  return sql`
    SELECT 1 AS ok FROM conversations c
    JOIN campaign_recipients r ON r.id = ${leaseId} AND r.conversation_id = c.id AND r.status = 'sending'
    JOIN campaigns k ON k.id = r.campaign_id AND k.status IN ('scheduled', 'running', 'armed')
    WHERE c.id = ${conversationId} AND c.workspace_id = ${workspaceId}
      AND c.background_lease_id = ${leaseId} AND c.background_lease_until > now()
      AND (COALESCE((k.definition ->> 'stopOnReply')::boolean, false) = false
        OR c.last_inbound_at IS NULL
        OR c.last_inbound_at <= COALESCE((
          SELECT min(mm.created_at) FROM campaign_recipients r2 JOIN messages mm ON mm.id = r2.message_id
          WHERE r2.campaign_id = k.id AND r2.conversation_id = c.id AND r2.event_key = r.event_key
            AND mm.status = 'sent'), now()))`;
}

/** A stored send and its account as the statement that stored it read them. */
interface GuardedInsert {
  row: MessageRow;
  account: AccountRow | null;
  connection: ConnectionRow | null;
  peerAccessHash: string | null;
}

/** What must still hold for a send to be stored: the member's claim (with or without a version) or a campaign's lease. */
type Guard = { kind: 'claim'; claimVersion?: number; expiresAt: Date } | { kind: 'lease'; leaseId: string };

type GuardVariant = 'lease' | 'claim_any' | 'claim_version';

type MessageValues = typeof messages.$inferInsert;

/**
 * Inserts the message in one statement with its guard (a claim update or a lease check): the row
 * is stored only when the guard answers a row, and the same statement reads the account, its
 * newest connection and the fan's access hash for the transmission. Null when the guard failed;
 * a refused insert (a unique index) throws and leaves the guard undone too.
 */
async function insertGuarded(
  m: MemberContext,
  conversation: ConversationRow,
  guard: Guard,
  now: Date,
  values: MessageValues,
): Promise<GuardedInsert | null> {
  // One statement per kind of guard and set of columns given: the columns left out take their defaults.
  const given = (Object.keys(values) as (keyof MessageValues)[]).filter((key) => values[key] !== undefined).sort();
  const variant: GuardVariant =
    guard.kind === 'lease' ? 'lease' : guard.claimVersion === undefined ? 'claim_any' : 'claim_version';
  const statement = prepared(m.app.db, insertName(`${variant} ${given.join(' ')}`), (db) =>
    guardedInsertStatement(db, variant, given),
  );
  const [found] = await statement.execute({
    ...values,
    guardMemberId: m.memberId,
    guardConversationId: conversation.id,
    guardWorkspaceId: m.workspaceId,
    guardNow: now.toISOString(),
    guardExpiresAt: guard.kind === 'claim' ? guard.expiresAt : null,
    guardClaimVersion: guard.kind === 'claim' ? (guard.claimVersion ?? null) : null,
    guardLeaseId: guard.kind === 'lease' ? guard.leaseId : null,
    guardContactId: conversation.contactId,
  });
  if (!found) return null;
  return {
    row: found.message as MessageRow,
    account: found.account ?? null,
    connection: found.connection ?? null,
    peerAccessHash: found.peerAccessHash ?? null,
  };
}

const insertNames = new Map<string, string>();

/** A short name for each shape of insert, as a server's statement names are at most 63 bytes long. */
function insertName(shape: string): string {
  let name = insertNames.get(shape);
  if (!name) {
    name = `insert_guarded_${insertNames.size + 1}`;
    insertNames.set(shape, name);
  }
  return name;
}

/** The statement of `insertGuarded`, with a placeholder for every value. */
function guardedInsertStatement(db: Db, variant: GuardVariant, given: readonly (keyof MessageValues)[]) {
  const p = sql.placeholder;
  const guardSql =
    variant === 'lease'
      ? backgroundLeaseSql(p('guardConversationId'), p('guardWorkspaceId'), p('guardLeaseId'))
      : claimUpdateOf(db, {
          memberId: p('guardMemberId'),
          conversationId: p('guardConversationId'),
          workspaceId: p('guardWorkspaceId'),
          now: p('guardNow'),
          expiresAt: p('guardExpiresAt'),
          claimVersion: variant === 'claim_version' ? p('guardClaimVersion') : undefined,
        })
          .returning({ id: conversations.id })
          .getSQL();
  const guarded = db.$with('guard', {}).as(guardSql);
  const columns = getTableColumns(messages);
  const names = given.map((key) => sql.identifier(columns[key].name));
  const params = given.map((key) => {
    const column = columns[key];
    // As a value given in place: null stays null, whatever the column's own encoding would make of it.
    const encoder = { mapToDriverValue: (value: unknown) => (value === null ? null : column.mapToDriverValue(value)) };
    return sql`${sql.param(p(key), encoder)}::${sql.raw(column.getSQLType())}`;
  });
  const inserted = db.$with('inserted', columns).as(
    sql`INSERT INTO ${messages} (${sql.join(names, sql`, `)}) SELECT ${sql.join(params, sql`, `)}
      WHERE EXISTS (SELECT 1 FROM guard) RETURNING *`,
  );
  const message = Object.fromEntries(Object.keys(columns).map((key) => [key, inserted[key as keyof typeof columns]]));
  return db
    .with(guarded, inserted)
    .select({
      message,
      account: telegramAccounts,
      connection: telegramConnections,
      peerAccessHash: peerAccessHashSql(p('guardContactId')),
    })
    .from(inserted)
    .leftJoin(telegramAccounts, liveAccountSql(inserted.accountId))
    .leftJoin(telegramConnections, eq(telegramConnections.id, newestConnectionSql));
}

/**
 * Handler of `messages.send`. The checks run in a fixed order and each refusal answers before
 * anything is stored; a repeated client message id answers the stored message and does nothing else.
 */
export async function sendMessage(
  m: MemberContext,
  input: SendInput,
  background?: SendBackground,
): Promise<MessageRecord> {
  const app = m.app;
  requirePerm(m, 'reply');
  const found = await loadConversationForSend(m, input.conversationId, input.clientMessageId);
  const { conversation, connection } = found;
  if (found.earlierId) {
    const earlier = await earlierSend(m, conversation.id, input.clientMessageId);
    if (earlier) return earlier;
  }
  const { account } = found;
  if (!account) throw new AppError('NOT_FOUND', MSG_ACCOUNT_GONE);
  const capabilities = accountCapabilities(account, connection);
  const lastInboundAt = conversation.lastInboundAt ? new Date(conversation.lastInboundAt) : null;
  const replyState = computeReplyState(capabilities, lastInboundAt, app.now());
  if (!replyState.allowed && replyState.reason) {
    throw new AppError('REPLY_NOT_ALLOWED', REPLY_BLOCK_LABELS[replyState.reason], {
      reason: replyState.reason,
      windowEndsAt: replyState.windowEndsAt,
    });
  }

  const text = input.text.trim();
  const resolved = await resolveMedia(m, conversation, capabilities, input);
  const euro = input.paidEuroMinor !== undefined;
  const stars = input.paidStars !== undefined;
  if (euro) checkEuroOffer(m, input, account, capabilities, lastInboundAt, text, resolved);
  if (stars) checkStarsOffer(m, input, account, connection, text, resolved);
  if (text === '' && resolved.mediaRows.length === 0) throw new AppError('VALIDATION', 'Message vide.');

  let seller: SellerRow | null = null;
  let quote: SaleFeeQuote | null = null;
  if (euro && !account.simulated && app.config.connectRequired) {
    seller = await requireSaleSeller(app, m.workspaceId, account.id);
  }
  if (seller) {
    quote = saleFeeQuote(input.paidEuroMinor as number, await saleFeePolicy(app, m.workspaceId, account.id));
  }
  if (quote && input.expectedFeePolicy && input.expectedFeePolicy !== quote.policy) {
    throw new AppError(
      'CONFLICT',
      'La répartition des frais a changé. Actualisez la conversation pour confirmer le total avant d’envoyer.',
    );
  }
  // The fan's total includes the fee part they bear; the stored amount may not pass the ceiling.
  if (quote && quote.totalMinor > MAX_EURO_CENTS) {
    throw new AppError(
      'VALIDATION',
      `Le total payé par le fan (${euroLabel(quote.totalMinor)}) dépasse le maximum de ${euroLabel(MAX_EURO_CENTS)} : baissez le prix ou changez la répartition des frais.`,
    );
  }

  const script: ScriptColumns | null = await validateScriptSend(m, input, conversation.accountId);
  await checkCrossedReplies(m, conversation.id, input.basedOnMessageId);

  const now = app.now();
  // The row is stored only if the claim (or the campaign's lease) still holds, in the same statement.
  const guard: Guard = background
    ? { kind: 'lease', leaseId: background.leaseId }
    : { kind: 'claim', claimVersion: input.claimVersion, expiresAt: new Date(now.getTime() + app.config.claimTtlMs) };

  // The only name the records of this send carry is the sender's own.
  const names: MemberNames = new Map([[m.memberId, m.userName]]);
  let stored: GuardedInsert | null;
  try {
    stored = await insertGuarded(m, conversation, guard, now, {
      workspaceId: m.workspaceId,
      accountId: conversation.accountId,
      conversationId: conversation.id,
      direction: 'out',
      clientMessageId: input.clientMessageId,
      ...(script ?? {}),
      text,
      mediaIds: resolved.mediaRows.map((r) => r.id),
      collectionId: resolved.collectionId,
      status: 'sending',
      attempts: 1,
      lastAttemptAt: now,
      createdAt: now,
      sentByMemberId: m.memberId,
      salesSenderId: m.memberId,
      salesSenderName: m.userName,
      euroAmountMinor: quote?.totalMinor ?? input.paidEuroMinor ?? null,
      euroBaseAmountMinor: quote?.baseMinor ?? null,
      euroFeePolicy: quote?.policy ?? null,
      euroChargeType: quote ? 'destination' : 'direct',
      euroCustomerFeeMinor: quote?.customerFeeMinor ?? 0,
      euroSellerFeeMinor: quote?.sellerFeeMinor ?? 0,
      euroPlatformFeeMinor: quote?.feeMinor ?? 0,
      euroSellerId: seller?.id ?? null,
      euroStripeAccountId: seller?.stripeAccountId ?? null,
      euroUnlockInPlace: euro,
      euroSimulated: euro && account.simulated,
      euroTest: euro && !account.simulated && app.euroSales.mode === 'test',
      paidStars: input.paidStars ?? null,
      paidPayload: stars ? randomUUID() : null,
      paidSimulated: stars && account.simulated,
    });
  } catch (error) {
    // A parallel repeat of this very send won the unique index: answer its message.
    const winner = await earlierSend(m, conversation.id, input.clientMessageId);
    if (winner) return winner;
    if (databaseErrorOf(error)?.constraint === 'messages_script_step_uq') {
      throw new AppError('CONFLICT', 'Cette étape est déjà en cours. Actualisez la conversation.');
    }
    app.log.error({ err: error instanceof Error ? error.message : String(error) }, 'Insertion du message refusée');
    throw new AppError('INTERNAL', "Impossible d'enregistrer le message.");
  }
  if (!stored) {
    throw background ? new AppError('CONFLICT', MSG_CAMPAIGN_STOPPED) : await claimHeldError(m, conversation.id);
  }
  const { row } = stored;

  publishMessage(app, 'message.created', row, await messageDto(app, row, names));
  const final = await dispatch(
    app,
    row,
    conversation,
    stored.account,
    stored.connection,
    resolved.mediaRows,
    stored.peerAccessHash,
  );
  const record = await messageDto(app, final, names);
  publishMessage(app, 'message.updated', final, record);
  app.hub.publish(final.workspaceId, {
    type: 'conversation.updated',
    accountId: final.accountId,
    conversationId: final.conversationId,
  });
  return record;
}

export function publishMessage(
  app: Pick<AppContext, 'hub'>,
  type: 'message.created' | 'message.updated',
  row: Pick<MessageRow, 'workspaceId' | 'accountId' | 'conversationId'>,
  message: MessageRecord,
): void {
  app.hub.publish(row.workspaceId, { type, accountId: row.accountId, conversationId: row.conversationId, message });
}

// ---- dispatch ----

/** What a failure before or during the call is recorded as. */
export function errorOutcome(error: unknown): SendOutcome {
  const code = error instanceof AppError ? error.code : 'LOCAL_ERROR';
  const message = error instanceof Error && error.message ? error.message : 'Erreur locale';
  return { status: 'failed', code, message, retryable: true };
}

/**
 * Runs one transmission against the time limit. A throw counts as a failure; past the limit the
 * outcome is uncertain and whatever the transport answers later is ignored.
 */
export async function sendWithTimeout(
  send: () => Promise<SendOutcome>,
  timeoutMs: number = SEND_TIMEOUT_MS,
): Promise<SendOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<SendOutcome>((done) => {
    timer = setTimeout(() => done({ status: 'uncertain', message: MSG_TIMEOUT }), timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(send).then(knownOutcome, errorOutcome), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** An answer of no known form says nothing of the message: it may have left. */
function knownOutcome(answer: SendOutcome): SendOutcome {
  const status = (answer as Partial<SendOutcome> | null | undefined)?.status;
  if (status === 'sent' || status === 'failed' || status === 'uncertain') return answer;
  return { status: 'uncertain', message: MSG_UNREADABLE };
}

const extensionOf = (storageKey: string) => {
  const dot = storageKey.lastIndexOf('.');
  return dot >= 0 ? storageKey.slice(dot + 1) : '';
};

/**
 * Prepares and makes the one transmission of a stored "sending" row, then records its outcome.
 * Never sends twice and never throws for a transport problem: every failure before or during the
 * call is recorded as a failed send. `account`, `connection` and `peerAccessHash` are given only
 * when the statement that stored the row read them, so that they are no older than the row; with
 * no account they are read now, since it may have been disabled or reconnected in between.
 */
export async function dispatch(
  app: AppContext,
  row: MessageRow,
  conversation: ConversationRow,
  account: AccountRow | null,
  connection: ConnectionRow | null,
  mediaRows: readonly MediaRow[],
  peerAccessHash: string | null = null,
): Promise<MessageRow> {
  let outcome: SendOutcome;
  try {
    const read = account ? { account, connection, peerAccessHash } : null;
    const send = await prepareTransmission(app, row, conversation, mediaRows, read);
    outcome = await sendWithTimeout(send);
  } catch (error) {
    outcome = errorOutcome(error);
  }
  const mediaIds = mediaRows.map((r) => r.id);
  try {
    return await recordOutcome(app, row, conversation, outcome, mediaIds);
  } catch (error) {
    // Whatever Telegram said is lost: the member must check the message, never send it blind again.
    app.log.error({ err: error instanceof Error ? error.message : String(error), messageId: row.id }, MSG_NOT_STORED);
    const unsure: SendOutcome = { status: 'uncertain', message: MSG_NOT_STORED };
    try {
      return await recordOutcome(app, row, conversation, unsure, mediaIds);
    } catch {
      // Still "sending" in the database; the sweep of stale sends makes it uncertain there too.
      return { ...row, status: unsure.status, error: unsure.message };
    }
  }
}

type TransmissionAccount = Awaited<ReturnType<typeof accountAndConnection>>;

/** Every check and read before the call; answers the call itself, ready to race the time limit. */
async function prepareTransmission(
  app: AppContext,
  row: MessageRow,
  conversation: ConversationRow,
  mediaRows: readonly MediaRow[],
  read: TransmissionAccount | null,
): Promise<() => Promise<SendOutcome>> {
  // A deleted account is as inactive for the send as a disabled one.
  const { account, connection, peerAccessHash } =
    read ??
    (await accountAndConnection(app, row.accountId, conversation.contactId).catch((error: unknown) => {
      throw error instanceof AppError && error.code === 'NOT_FOUND'
        ? new AppError('REPLY_NOT_ALLOWED', MSG_INACTIVE)
        : error;
    }));
  if (!account.enabled || account.deletedAt || account.status !== 'connected') {
    throw new AppError('REPLY_NOT_ALLOWED', MSG_INACTIVE);
  }
  const real = !account.simulated;
  if (row.paidStars !== null && real && account.method !== 'bot_business') {
    throw new AppError('CAPABILITY_MISSING', 'Un envoi payant ne peut pas être transmis par la méthode Compte Modèle.');
  }
  const realEuro = isRealEuro(row);
  if (realEuro) {
    const [fresh] = await app.db
      .select({ lastInboundAt: conversations.lastInboundAt })
      .from(conversations)
      .where(
        and(
          eq(conversations.id, conversation.id),
          eq(conversations.accountId, row.accountId),
          eq(conversations.workspaceId, row.workspaceId),
        ),
      );
    if (!fresh) throw new AppError('NOT_FOUND', 'Conversation introuvable.');
    const block = businessCardBlockReason(accountCapabilities(account, connection), fresh.lastInboundAt, app.now());
    if (block) throw new AppError('REPLY_NOT_ALLOWED', block);
  }
  const { transport, handle } = resolve(app, account, connection);
  // A euro offer transmits only its preview: the paid files leave after payment, elsewhere.
  const files: SendFile[] =
    row.euroAmountMinor !== null
      ? [await euroPreview(app, row, mediaRows)]
      : await Promise.all(
          mediaRows.map(async (r) => ({
            kind: r.kind as SendFile['kind'],
            mime: r.mime,
            filename: `${r.id}.${extensionOf(r.storageKey)}`,
            data: await app.storage.get(r.storageKey),
          })),
        );
  if (realEuro && !app.euroSales.active) throw new AppError('NOT_CONFIGURED', MSG_EURO_PENDING);
  const request: SendRequest = {
    chatId: conversation.telegramChatId,
    peerAccessHash,
    text: transmissionText(row),
    media: files,
  };
  if (realEuro) request.buttons = [{ text: UNLOCK_BUTTON_TEXT, url: offerUrl(app, row.id) }];
  if (row.paidStars !== null && row.paidPayload) request.paidMedia = { stars: row.paidStars, payload: row.paidPayload };

  const storeCardConnection = async (businessConnectionId: string) => {
    await app.db
      .update(messages)
      .set({ euroCardBusinessConnectionId: businessConnectionId })
      .where(eq(messages.id, row.id));
  };
  if (realEuro && account.method !== 'bot_business') {
    const bot = app.telegram.bot;
    if (!bot)
      throw new AppError('NOT_CONFIGURED', 'Le bot Kestrova doit être connecté pour envoyer une offre avec bouton.');
    return () => bot.sendModelCard(app, account.id, request, storeCardConnection);
  }
  if (realEuro && handle.businessConnectionId) await storeCardConnection(handle.businessConnectionId);
  return () => transport.send(handle, request);
}

// ---- outcomes ----

/**
 * Stores the outcome of a transmission. A row already settled as sent (its own echo came back, or
 * an operator confirmed it) or already paid keeps its state whatever a later outcome says.
 */
export async function recordOutcome(
  app: Pick<AppContext, 'db' | 'now'>,
  row: MessageRow,
  conversation: ConversationRow,
  outcome: SendOutcome,
  mediaIds: readonly string[],
): Promise<MessageRow> {
  if (outcome.status === 'sent') return markSent(app, row, conversation, outcome.telegramMessageId, mediaIds);
  const [stored] = await app.db
    .update(messages)
    .set({
      status: outcome.status,
      error: outcome.message,
      telegramRetryAfter: outcome.status === 'failed' ? (outcome.retryAfterSeconds ?? null) : null,
    })
    .where(
      and(eq(messages.id, row.id), ne(messages.status, 'sent'), isNull(messages.paidAt), isNull(messages.euroPaidAt)),
    )
    .returning();
  if (stored) return stored;
  const [current] = await app.db.select().from(messages).where(eq(messages.id, row.id));
  return current ?? row;
}

export interface MarkSentOptions {
  /** Settles the row only while it still has this status; otherwise nothing changes and null answers. */
  onlyIfStatus?: string;
  /**
   * A settlement after the fact (the send's own echo, an operator's decision): what was written
   * in the conversation since the message stays unread and in front, and the claim is left as it is.
   */
  late?: boolean;
  /** The transaction to run in, e.g. an ingestion's; by default one of its own. */
  tx?: Db;
}

/**
 * Marks a send as sent, in one statement run in a transaction (the caller's, or one of its own): the
 * copy ingested from Telegram while the send was in flight goes, the row is settled, the
 * conversation and contact move on, and each media sent is recorded as delivered to the fan.
 */
export function markSent(
  app: Pick<AppContext, 'db' | 'now'>,
  row: MessageRow,
  conversation: ConversationRow,
  telegramMessageId: string | null,
  mediaIds: readonly string[],
): Promise<MessageRow>;
export function markSent(
  app: Pick<AppContext, 'db' | 'now'>,
  row: MessageRow,
  conversation: ConversationRow,
  telegramMessageId: string | null,
  mediaIds: readonly string[],
  options: MarkSentOptions,
): Promise<MessageRow | null>;
export async function markSent(
  app: Pick<AppContext, 'db' | 'now'>,
  row: MessageRow,
  conversation: ConversationRow,
  telegramMessageId: string | null,
  mediaIds: readonly string[],
  options: MarkSentOptions = {},
): Promise<MessageRow | null> {
  const settle = async (db: Db) => {
    const [settled] = await settleSent(app, db, row, conversation, telegramMessageId, mediaIds, options);
    return settled ?? (options.onlyIfStatus === undefined ? row : null);
  };
  if (options.tx) return settle(options.tx);
  try {
    return await app.db.transaction(settle);
  } catch (error) {
    // The one statement reads what was committed when it started: an ingestion that held the
    // conversation and stored this send's copy meanwhile leaves the copy unseen, and the row then
    // cannot take its Telegram id. Nothing was changed; once the conversation is locked on its
    // own, the same statement sees the copy.
    if (databaseErrorOf(error)?.constraint !== 'messages_conv_tgid_uq') throw error;
    return app.db.transaction(async (tx) => {
      await lockConversation(tx, conversation.id);
      return settle(tx);
    });
  }
}

const lockConversation = (db: Db, conversationId: string) =>
  db.select({ id: conversations.id }).from(conversations).where(eq(conversations.id, conversationId)).for('update');

/** The statement of `markSent`; answers the settled row, or nothing when the row was not settled. */
function settleSent(
  app: Pick<AppContext, 'db' | 'now'>,
  db: Db,
  row: MessageRow,
  conversation: ConversationRow,
  telegramMessageId: string | null,
  mediaIds: readonly string[],
  options: MarkSentOptions,
): Promise<MessageRow[]> {
  const shape: SettleShape = {
    onlyIfStatus: options.onlyIfStatus !== undefined,
    late: options.late === true,
    telegramId: telegramMessageId !== null && telegramMessageId !== '',
    media: mediaIds.length > 0,
  };
  const name = `settle_sent${shape.onlyIfStatus ? '_if_status' : ''}${shape.late ? '_late' : ''}${
    shape.telegramId ? '_tgid' : ''
  }${shape.media ? '_media' : ''}`;
  const statement = preparedIn(app.db, db, name, (root) => settleSentStatement(root, shape));
  return statement.execute({
    conversationId: conversation.id,
    contactId: conversation.contactId,
    rowId: row.id,
    onlyIfStatus: options.onlyIfStatus ?? null,
    telegramMessageId,
    claimExpiresAt: new Date(app.now().getTime() + CLAIM_AFTER_SEND_MS),
    mediaIds: JSON.stringify(mediaIds),
  }) as Promise<MessageRow[]>;
}

/** What tells the statements of `markSent` apart. */
interface SettleShape {
  onlyIfStatus: boolean;
  late: boolean;
  telegramId: boolean;
  media: boolean;
}

/** The statement of `settleSent` for one shape, with a placeholder for every value. */
function settleSentStatement(db: Db, shape: SettleShape) {
  const p = sql.placeholder;
  const rowId = p('rowId');
  const conversationId = p('conversationId');
  // The conversation first, as ingestion takes it, then the row: the two never wait on each other
  // in turn. Each step below waits for the one it names, whatever order the planner picks.
  const locked = db
    .$with('locked')
    .as(
      db.select({ id: conversations.id }).from(conversations).where(eq(conversations.id, conversationId)).for('update'),
    );
  const target = db.$with('target').as(
    db
      .select({ id: messages.id })
      .from(messages)
      .where(
        and(
          eq(messages.id, rowId),
          shape.onlyIfStatus ? eq(messages.status, p('onlyIfStatus')) : undefined,
          sql`EXISTS (SELECT 1 FROM locked)`,
        ),
      )
      .for('update'),
  );
  // The copy that ingestion stored from Telegram while the send was in flight goes before the row
  // takes its Telegram id, which the copy holds until then.
  const copy = db.$with('copy').as(
    db
      .delete(messages)
      .where(
        and(
          eq(messages.conversationId, conversationId),
          shape.telegramId ? eq(messages.telegramMessageId, p('telegramMessageId')) : sql`false`,
          isNull(messages.clientMessageId),
          ne(messages.id, rowId),
          sql`EXISTS (SELECT 1 FROM target)`,
        ),
      )
      .returning({ id: messages.id }),
  );
  const settled = db.$with('settled').as(
    db
      .update(messages)
      .set({
        status: 'sent',
        error: null,
        telegramMessageId: sql`${p('telegramMessageId')}::text`,
      })
      .where(and(eq(messages.id, rowId), sql`EXISTS (SELECT 1 FROM target)`, sql`(SELECT count(*) FROM copy) >= 0`))
      .returning(),
  );
  const createdAt = sql`(SELECT s.created_at FROM settled s)`;
  const preview = sql`(SELECT CASE WHEN s.text <> '' THEN s.text WHEN s.collection_id IS NOT NULL
    THEN 'Collection envoyée' ELSE 'Fichier envoyé' END FROM settled s)`;
  const newest = sql`(${conversations.lastMessageAt} IS NULL OR ${conversations.lastMessageAt} <= ${createdAt})`;
  const fanSilentSince = sql`(${conversations.lastInboundAt} IS NULL OR ${conversations.lastInboundAt} <= ${createdAt})`;
  const moved = db.$with('moved').as(
    db
      .update(conversations)
      .set({
        lastMessageAt: sql`GREATEST(COALESCE(${conversations.lastMessageAt}, ${createdAt}), ${createdAt})`,
        ...(shape.late
          ? {
              lastDirection: sql`CASE WHEN ${newest} THEN 'out' ELSE ${conversations.lastDirection} END`,
              lastPreview: sql`CASE WHEN ${newest} THEN ${preview} ELSE ${conversations.lastPreview} END`,
              unreadCount: sql`CASE WHEN ${fanSilentSince} THEN 0 ELSE ${conversations.unreadCount} END`,
            }
          : {
              lastDirection: 'out',
              lastPreview: preview,
              unreadCount: 0,
              claimExpiresAt: p('claimExpiresAt') as unknown as Date,
            }),
      })
      .where(and(eq(conversations.id, conversationId), sql`EXISTS (SELECT 1 FROM settled)`))
      .returning({ id: conversations.id }),
  );
  // Never moves back: a retried older message must not hide a later exchange.
  const contactMoved = db.$with('contact_moved').as(
    db
      .update(contacts)
      .set({ lastMessageAt: sql`GREATEST(COALESCE(${contacts.lastMessageAt}, ${createdAt}), ${createdAt})` })
      .where(and(eq(contacts.id, p('contactId')), sql`EXISTS (SELECT 1 FROM moved)`))
      .returning({ id: contacts.id }),
  );
  // One delivery per media, in the order given; a media already recorded for this message is skipped.
  const delivered = db.$with('delivered', {}).as(
    sql`INSERT INTO ${deliveries} (workspace_id, account_id, contact_id, conversation_id, message_id, collection_id,
        media_id, sent_by_member_id, sent_at)
      SELECT s.workspace_id, s.account_id, ${p('contactId')}::uuid, ${conversationId}::uuid, s.id,
        s.collection_id, d.media_id::uuid, s.sent_by_member_id, s.created_at
      FROM settled s, jsonb_array_elements_text(${p('mediaIds')}::jsonb) WITH ORDINALITY AS d(media_id, n)
      ORDER BY d.n
      ON CONFLICT (message_id, media_id) DO NOTHING`,
  );
  const steps = [locked, target, copy, settled, moved, contactMoved, ...(shape.media ? [delivered] : [])];
  return db
    .with(...steps)
    .select()
    .from(settled);
}
