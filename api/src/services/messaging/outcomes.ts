// What an operator can do with a message after its first attempt: delete it in Telegram for both
// sides (the record and any sale on it stay), send again a message that certainly failed, and
// settle a message whose outcome is uncertain. Nothing here sends twice without an operator.
import {
  AppError,
  computeReplyState,
  type OpInput,
  REPLY_BLOCK_LABELS,
  type MessageRecord,
  type OkAnswer,
} from '@kestrova/shared';
import { and, eq, inArray, sql } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { databaseErrorOf } from '../../db/client.ts';
import { contacts, euroDeliveries, media, messages, telegramPeers } from '../../db/schema.ts';
import type { MemberContext } from '../identity/access.ts';
import { requirePerm } from '../identity/access.ts';
import { takeClaim } from './claims.ts';
import { audit } from '../identity/audit.ts';
import {
  accountAndConnection,
  accountCapabilities,
  type ConversationRow,
  loadConversation,
  type MessageRow,
  messageDto,
} from './conversations.ts';
import { telegramError } from '../accounts/accounts.ts';
import { offerUrl } from './offers.ts';
import { businessCardBlockReason } from './saleConditions.ts';
import { dispatch, markSent, publishMessage, transmissionText } from './send.ts';

/**
 * Each operation loads the message within the member's workspace and accounts, checks that its
 * current state allows the action, then changes the row and publishes the result. Deletion marks
 * the row first and asks Telegram second, undoing the mark if that call fails. Retry moves a
 * failed row to sending and hands it to dispatch; resolving an uncertain row settles it as sent or
 * failed, or leaves it uncertain with an explanation. Since requests can overlap, the status
 * changes are conditional updates that return no row when another request got there first.
 */
const MSG_NOT_FOUND = 'Message introuvable.';
const MSG_NOT_UNCERTAIN = "Ce message n'est pas dans un état incertain.";

// ---- messages being deleted ----

// One set per application context: a second deletion of the same message while the first runs
// is refused rather than queued. It does not span processes.
const deletingByApp = new WeakMap<AppContext, Set<string>>();

/**
 * The set is created on first use. Because the map is weak, it does not keep a discarded context
 * alive.
 */
function deletingSet(app: AppContext): Set<string> {
  let set = deletingByApp.get(app);
  if (!set) {
    set = new Set();
    deletingByApp.set(app, set);
  }
  return set;
}

// ---- loading ----

async function loadMessage(m: MemberContext, messageId: string): Promise<MessageRow> {
  const [row] = await m.app.db
    .select()
    .from(messages)
    .where(and(eq(messages.id, messageId), eq(messages.workspaceId, m.workspaceId)));
  // A message outside the workspace and one on an account the member cannot see give the same
  // answer, so the error does not reveal that the message exists.
  if (!row || !m.accountIds.has(row.accountId)) throw new AppError('NOT_FOUND', MSG_NOT_FOUND);
  return row;
}

/** One of our outgoing messages, on an account the member may see, with its conversation. */
export async function loadOwnOutgoing(
  m: MemberContext,
  messageId: string,
): Promise<{ row: MessageRow; conversation: ConversationRow }> {
  const row = await loadMessage(m, messageId);
  // Messages received from the fan are reported as not found, so retry and resolution work only on
  // messages with direction "out".
  if (row.direction !== 'out') throw new AppError('NOT_FOUND', MSG_NOT_FOUND);
  return { row, conversation: await loadConversation(m, row.conversationId) };
}

/**
 * The inner join yields no row when the contact has no stored peer, so null covers both a missing
 * peer and a peer without a hash.
 */
async function fanAccessHash(app: AppContext, conversation: ConversationRow): Promise<string | null> {
  const [peer] = await app.db
    .select({ accessHash: telegramPeers.accessHash })
    .from(contacts)
    .innerJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
    .where(eq(contacts.id, conversation.contactId));
  return peer?.accessHash ?? null;
}

/** Tells the members that a message (when its record is given) and its conversation changed. */
function publishUpdated(app: AppContext, row: MessageRow, record: MessageRecord | null) {
  // Deletion passes null here, which sends only the conversation event and leaves clients to
  // reload from it.
  if (record) publishMessage(app, 'message.updated', row, record);
  app.hub.publish(row.workspaceId, {
    type: 'conversation.updated',
    accountId: row.accountId,
    conversationId: row.conversationId,
  });
}

/** The library media a message carries, in send order. */
export const mediaIdsOf = (row: Pick<MessageRow, 'mediaIds'>): string[] =>
  Array.isArray(row.mediaIds) ? row.mediaIds.filter((id): id is string => typeof id === 'string') : [];

/**
 * The amount is compared with null rather than tested for truth, so an amount of 0 would still
 * count as a euro offer.
 */
const isRealEuro = (row: Pick<MessageRow, 'euroAmountMinor' | 'euroSimulated'>) =>
  row.euroAmountMinor !== null && !row.euroSimulated;

// ---- delete ----

export interface DeleteOptions {
  /** Only an unpaid outgoing message may be marked deleted. */
  onlyUnpaid?: boolean;
}

export async function deleteMessage(
  m: MemberContext,
  messageId: string,
  options: DeleteOptions = {},
): Promise<OkAnswer> {
  const deleting = deletingSet(m.app);
  // No await separates this test from the add below, so two calls in the same process cannot both
  // pass it.
  if (deleting.has(messageId)) throw new AppError('CONFLICT', 'Suppression en cours. Actualisez la conversation.');
  deleting.add(messageId);
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // release the id while the deletion is still under way.
    return await runDelete(m, messageId, options);
  } finally {
    deleting.delete(messageId);
  }
}

/**
 * The order is checks, mark, Telegram call, then cleanup. Until the mark, a refusal leaves the row
 * as it was; after it, a failed Telegram call clears the mark again.
 */
async function runDelete(m: MemberContext, messageId: string, options: DeleteOptions): Promise<OkAnswer> {
  const app = m.app;
  requirePerm(m, 'reply');
  const row = await loadMessage(m, messageId);
  const conversation = await loadConversation(m, row.conversationId);
  const { account, connection } = await accountAndConnection(app, row.accountId);
  if (!account.enabled || account.status !== 'connected') {
    throw new AppError('CONFLICT', 'Reconnectez ce compte pour supprimer un message.');
  }
  // Repeating a finished deletion succeeds without calling Telegram again. The account check comes
  // first, so a disconnected account still gets a conflict.
  if (row.deletedAt) return { ok: true };
  // A message in either state may or may not exist in Telegram, so its outcome has to be settled
  // before it can be removed.
  if (row.status === 'sending' || row.status === 'uncertain') {
    throw new AppError('CONFLICT', 'Vérifiez d’abord si ce message a été envoyé.');
  }
  const telegramId = row.telegramMessageId;
  if (!account.simulated && !telegramId) {
    throw new AppError('CONFLICT', 'Ce message ne possède pas de confirmation Telegram.');
  }

  // Everything that can refuse is checked before the message is touched.
  let removal: () => Promise<unknown> = async () => {};
  // A simulated account skips this block and keeps the empty removal, so its message is only
  // marked in the database.
  if (!account.simulated && telegramId) {
    if (account.method === 'bot_business') {
      const bot = app.telegram.bot;
      const businessConnectionId = connection?.businessConnectionId;
      if (!bot || !businessConnectionId) throw new AppError('NOT_CONFIGURED', 'Autorisation Telegram indisponible.');
      // The rights are read from Telegram at the time of deletion, not from the stored connection,
      // so a right withdrawn since then is noticed before the row is marked.
      const business = await bot.client.getBusinessConnection(businessConnectionId).catch((error: unknown) => {
        throw telegramError(error);
      });
      const rights = business.rights ?? {};
      // The narrower right to delete sent messages counts only for a row with a client message id;
      // any other row needs the right over all messages. Missing rights become an empty object and
      // refuse both.
      const mayDelete =
        rights.can_delete_all_messages === true ||
        (row.clientMessageId !== null && rights.can_delete_sent_messages === true);
      if (!business.is_enabled || String(business.user.id) !== account.ownerTelegramId || !mayDelete) {
        throw new AppError('FORBIDDEN', 'Le bot ne possède pas les droits de suppression pour ce message.');
      }
      // Only the closure is built here. The call itself waits until the row has been marked.
      removal = () =>
        bot.client.call('deleteBusinessMessages', {
          business_connection_id: businessConnectionId,
          message_ids: [Number(telegramId)],
        });
    } else {
      const mtproto = app.telegram.mtproto;
      if (!mtproto) throw new AppError('NOT_CONFIGURED', 'Connexion Telegram indisponible.');
      // The session and the access hash are obtained now, so failing to get either one stops the
      // deletion before the row changes.
      const session = await mtproto.channelSession(app, account.id).catch((error: unknown) => {
        throw telegramError(error);
      });
      const accessHash = await fanAccessHash(app, conversation);
      removal = () => session.deletePrivateMessage(conversation.telegramChatId, accessHash, telegramId);
    }
  }

  // The unpaid condition sits inside the update, so a payment recorded after the row was read
  // still blocks the deletion. For example, if paidAt was set a moment ago, the update matches no
  // row and the conflict below is thrown. Without onlyUnpaid, the undefined condition is ignored
  // and the id alone decides.
  const marked = await app.db
    .update(messages)
    .set({ deletedAt: app.now() })
    .where(
      and(
        eq(messages.id, row.id),
        options.onlyUnpaid
          ? sql`${messages.euroPaidAt} IS NULL AND ${messages.paidAt} IS NULL AND ${messages.direction} = 'out'`
          : undefined,
      ),
    )
    .returning({ id: messages.id });
  if (marked.length === 0) throw new AppError('CONFLICT', 'Le média est payé et reste accessible.');

  try {
    await removal();
  } catch {
    // Telegram kept the message: so does the inbox.
    await app.db.update(messages).set({ deletedAt: null }).where(eq(messages.id, row.id));
    publishUpdated(app, row, null);
    throw new AppError(
      'CONFLICT',
      'Telegram n’a pas confirmé la suppression. Vérifiez la conversation avant de réessayer.',
    );
  }

  // Deliveries in any other state keep it; only those still waiting, unclear or failed are
  // cancelled, and only once the removal has succeeded.
  await app.db
    .update(euroDeliveries)
    .set({ state: 'cancelled' })
    .where(and(eq(euroDeliveries.messageId, row.id), inArray(euroDeliveries.state, ['queued', 'uncertain', 'failed'])));
  await audit(m, 'message.deleted', { type: 'message', id: row.id });
  publishUpdated(app, row, null);
  return { ok: true };
}

// ---- retry ----

export async function retryMessage(m: MemberContext, messageId: string): Promise<MessageRecord> {
  const app = m.app;
  requirePerm(m, 'reply');
  const { row, conversation } = await loadOwnOutgoing(m, messageId);
  // An uncertain message is refused because it may already have reached the fan, and sending it
  // again could duplicate it. It must first be marked as failed through resolveUncertain.
  if (row.status !== 'failed') {
    throw new AppError(
      'CONFLICT',
      row.status === 'uncertain'
        ? 'Envoi incertain : vérifiez-le ou marquez-le en échec avant de réessayer.'
        : 'Ce message ne peut pas être renvoyé.',
    );
  }
  const { account, connection } = await accountAndConnection(app, conversation.accountId);
  const capabilities = accountCapabilities(account, connection);
  const now = app.now();
  // The reply window is evaluated again at the time of the retry, since it may have closed after
  // the first attempt.
  const state = computeReplyState(capabilities, conversation.lastInboundAt, now);
  if (!state.allowed && state.reason) {
    throw new AppError('REPLY_NOT_ALLOWED', REPLY_BLOCK_LABELS[state.reason], { reason: state.reason });
  }
  // A real euro offer must also pass the card rule, which can refuse even when the account itself
  // may reply.
  if (isRealEuro(row)) {
    const block = businessCardBlockReason(capabilities, conversation.lastInboundAt, now);
    if (block) throw new AppError('REPLY_NOT_ALLOWED', block);
  }

  const claimed = await takeClaim(m, conversation.id);

  let moved: MessageRow[];
  try {
    // Matching on the failed status lets one retry win: of two simultaneous calls, the second
    // finds the row already in sending, gets nothing back and ends in the conflict below. The
    // counter is raised in SQL, so attempts goes from 1 to 2 from the stored value, not from the
    // copy read earlier.
    moved = await app.db
      .update(messages)
      .set({ status: 'sending', error: null, attempts: sql`${messages.attempts} + 1`, lastAttemptAt: now })
      .where(and(eq(messages.id, row.id), eq(messages.status, 'failed')))
      .returning();
  } catch (error) {
    // Code 23505 is PostgreSQL's unique violation. On a sequence row it becomes a readable
    // conflict; any other database error is passed on unchanged.
    if (row.scriptIsSequence && databaseErrorOf(error)?.code === '23505') {
      throw new AppError('CONFLICT', 'Une autre proposition de cette étape a déjà été envoyée.');
    }
    throw error;
  }
  const [sending] = moved;
  if (!sending) throw new AppError('CONFLICT', 'Une nouvelle tentative est déjà en cours.');

  const ids = mediaIdsOf(sending);
  const found = ids.length
    ? await app.db
        .select()
        .from(media)
        .where(and(inArray(media.id, ids), eq(media.workspaceId, m.workspaceId)))
    : [];
  const byId = new Map(found.map((r) => [r.id, r]));
  // The query returns rows in no set order, so the list is rebuilt from the ids. With ids b, a, b
  // and rows a and b, the result is b, a, b; an id without a row is dropped.
  const mediaRows = ids.flatMap((id) => byId.get(id) ?? []);

  // Published before dispatch, so clients show the message as sending while the attempt runs.
  publishMessage(app, 'message.updated', sending, await messageDto(app, sending));
  // The claim update above read the conversation afresh: dispatch works from it, and reads the
  // account again, which may have changed since the checks.
  const final = await dispatch(app, sending, claimed, null, null, mediaRows);
  const record = await messageDto(app, final);
  publishUpdated(app, final, record);
  return record;
}

// ---- uncertain outcomes ----

export type ResolveUncertainInput = OpInput<'messages.resolveUncertain'>;

const MSG_CHECK_IMPOSSIBLE =
  "Vérification automatique impossible avec cette méthode : contrôlez dans Telegram, puis confirmez l'envoi ou marquez-le en échec.";
const MSG_CHECK_NOT_FOUND =
  'Message introuvable parmi les derniers messages Telegram : vous pouvez le marquer en échec puis réessayer.';

export async function resolveUncertain(m: MemberContext, input: ResolveUncertainInput): Promise<MessageRecord> {
  const app = m.app;
  requirePerm(m, 'reply');
  const { row, conversation } = await loadOwnOutgoing(m, input.messageId);
  if (row.status !== 'uncertain') throw new AppError('CONFLICT', MSG_NOT_UNCERTAIN);

  // Every write below holds only while the message is still uncertain: a confirmation that
  // arrived meanwhile (the echo of the send, a late answer) is never overwritten.
  const setWhileUncertain = async (values: Partial<Pick<MessageRow, 'status' | 'error'>>) => {
    const [updated] = await app.db
      .update(messages)
      .set(values)
      .where(and(eq(messages.id, row.id), eq(messages.status, 'uncertain')))
      .returning();
    // No row means the status changed after it was read, so the operator gets a conflict instead
    // of overwriting the newer outcome.
    if (!updated) throw new AppError('CONFLICT', MSG_NOT_UNCERTAIN);
    return updated;
  };
  const settleSent = async (telegramMessageId: string | null) => {
    // The same guard as above, applied inside markSent: an empty result means the message was no
    // longer uncertain.
    const settled = await markSent(app, row, conversation, telegramMessageId, mediaIdsOf(row), {
      onlyIfStatus: 'uncertain',
      late: true,
    });
    if (!settled) throw new AppError('CONFLICT', MSG_NOT_UNCERTAIN);
    return settled;
  };

  let final: MessageRow;
  if (input.resolution === 'mark_failed') {
    final = await setWhileUncertain({
      status: 'failed',
      error: 'Marqué en échec après vérification par un opérateur.',
    });
  } else if (input.resolution === 'mark_sent') {
    // The operator confirms the send without supplying a Telegram id, so null is passed.
    final = await settleSent(null);
  } else {
    const { account, connection } = await accountAndConnection(app, conversation.accountId);
    const { transport, handle } = app.telegram.resolve(app, account, connection);
    // The search starts from the last attempt, or from creation when none was recorded. The button
    // link is added only for a real euro offer, and building it throws when no sales address is
    // configured.
    const result = await transport.reconcile(handle, {
      chatId: conversation.telegramChatId,
      peerAccessHash: await fanAccessHash(app, conversation),
      text: transmissionText(row),
      after: row.lastAttemptAt ?? row.createdAt,
      ...(isRealEuro(row) ? { buttonUrl: offerUrl(app, row.id) } : {}),
    });
    // A null result means this method cannot check; a result without a match means the message was
    // not seen. Both change only the error text and leave the status uncertain, so the operator
    // still has to decide before a retry is possible.
    if (result === null) final = await setWhileUncertain({ error: MSG_CHECK_IMPOSSIBLE });
    else if (result.found) final = await settleSent(result.telegramMessageId ?? null);
    else final = await setWhileUncertain({ error: MSG_CHECK_NOT_FOUND });
  }

  const record = await messageDto(app, final);
  publishUpdated(app, final, record);
  return record;
}
