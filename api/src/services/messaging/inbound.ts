// Messages seen on Telegram: a fan's message, or one the account wrote itself (from a Telegram app,
// or the copy of one of our own sends). One transaction keeps the fan's identity, card and
// conversation in step with the message; events leave only once it is stored.
import { AppError, type OpInput, type MessageRecord } from '@kestrova/shared';
import { simulatedFanReply } from '@kestrova/telegram';
import { colorFor } from '@kestrova/shared/ui';
import { and, eq, sql } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { type Db, rowsOf } from '../../db/client.ts';
import {
  contacts,
  conversations,
  messages,
  telegramAccounts,
  telegramPeers,
  trackingInbound,
} from '../../db/schema.ts';
import type { MemberContext } from '../identity/access.ts';
import { peerDisplayName } from '../records.ts';
import { mediaIdsOf } from './outcomes.ts';
import { markSent, publishMessage, SEND_TIMEOUT_MS } from './send.ts';
import { type ConversationRow, loadConversation, type MessageRow, messageDto, messageDtos } from './conversations.ts';

export interface IncomingPeer {
  userId: string;
  username: string | null;
  firstName: string | null;
  lastName: string | null;
  languageCode: string | null;
  isBot: boolean;
  accessHash: string | null;
  /** Presence fields: an absent one leaves the stored value. */
  onlineUntil?: Date | null;
  lastSeenAt?: Date | null;
  presenceKind?: string;
}

export interface IncomingMessage {
  chatId: string;
  telegramMessageId: string;
  date: Date;
  editDate: Date | null;
  /** Text or caption, "" when none. */
  text: string;
  /** Written by the account itself. */
  outgoing: boolean;
  mediaKind: string | null;
  peer: IncomingPeer;
}

export interface IngestTarget {
  accountId: string;
  workspaceId: string;
}

export interface IngestOptions {
  /** A message of a history synchronisation: no unread count, no campaign event, no realtime event. */
  history?: boolean;
}

/** How far back a send still in flight may be the origin of an outgoing message seen on Telegram. */
export const ECHO_WINDOW_MS = 300_000;

const TRACKING_TAG = /\[KS:([0-9a-f]{24})\]/;

/** The code of the first tracking tag in a text, or null. */
export function trackingCode(text: string): string | null {
  return TRACKING_TAG.exec(text)?.[1] ?? null;
}

const at = (date: Date) => sql`${date.toISOString()}::timestamptz`;

/**
 * Stores one message seen on Telegram. Null when it is ignored (a bot, an inactive account),
 * already known, or the copy of one of our own sends.
 */
export async function ingestMessage(
  app: AppContext,
  target: IngestTarget,
  message: IncomingMessage,
  options: IngestOptions = {},
): Promise<MessageRow | null> {
  if (message.peer.isBot) return null;
  const [account] = await app.db
    .select({ id: telegramAccounts.id })
    .from(telegramAccounts)
    .where(
      and(
        eq(telegramAccounts.id, target.accountId),
        eq(telegramAccounts.workspaceId, target.workspaceId),
        eq(telegramAccounts.enabled, true),
        sql`${telegramAccounts.deletedAt} IS NULL`,
        eq(telegramAccounts.status, 'connected'),
      ),
    );
  if (!account) return null;

  const history = options.history === true;
  const incoming = !message.outgoing;
  const stored = await app.db.transaction(async (tx) => {
    const peer = await upsertPeer(tx, app, target, message);
    const contactId = await contactOf(tx, target, peer, message);
    const conversation = await conversationOf(tx, target, contactId, message.chatId);

    if (message.outgoing) {
      const echo = await matchOwnSend(tx, app, conversation, message);
      if (echo) return { kind: 'echo' as const, conversation, echo };
    }

    const [row] = await tx
      .insert(messages)
      .values({
        workspaceId: target.workspaceId,
        accountId: target.accountId,
        conversationId: conversation.id,
        direction: incoming ? 'in' : 'out',
        telegramMessageId: message.telegramMessageId,
        text: message.text,
        incomingMediaKind: message.mediaKind,
        status: incoming ? 'received' : 'sent',
        createdAt: message.date,
        editedAt: message.editDate,
      })
      .onConflictDoNothing()
      .returning();
    if (!row) return null;

    await updateSummary(tx, conversation.id, message, history);
    await tx
      .update(contacts)
      .set({
        lastMessageAt: sql`GREATEST(${contacts.lastMessageAt}, ${at(message.date)})`,
        firstContactAt: sql`LEAST(${contacts.firstContactAt}, ${at(message.date)})`,
      })
      .where(eq(contacts.id, contactId));

    if (incoming && !history) {
      // The first message a fan ever writes in this chat is the "new fan" trigger of campaigns.
      await tx.execute(sql`INSERT INTO campaign_events (account_id, conversation_id, kind, event_key, occurred_at)
        SELECT ${target.accountId}::uuid, ${conversation.id}::uuid, 'new_fan', ${row.id}, ${at(message.date)}
        WHERE NOT EXISTS (SELECT 1 FROM messages WHERE conversation_id = ${conversation.id}
          AND direction = 'in' AND id <> ${row.id})
        ON CONFLICT (account_id, kind, event_key) DO NOTHING`);
    }
    const code = incoming ? trackingCode(message.text) : null;
    if (code) {
      await tx
        .insert(trackingInbound)
        .values({
          messageId: row.id,
          accountId: target.accountId,
          telegramUserId: message.peer.userId,
          code,
          occurredAt: message.date,
        })
        .onConflictDoNothing();
    }
    return { kind: 'new' as const, conversation, row };
  });

  if (!stored) return null;
  if (stored.kind === 'echo') {
    // The send changed state: the members see it settle as they would for a confirmed send.
    publishMessage(app, 'message.updated', stored.echo, await messageDto(app, stored.echo));
    publishConversationUpdated(app, stored.echo);
    return null;
  }
  if (incoming && !history) await stopSequencesOnReply(app, target.accountId, stored.conversation.id);
  if (!history) {
    publishMessage(app, 'message.created', stored.row, await messageDto(app, stored.row));
    publishConversationUpdated(app, stored.row);
  }
  return stored.row;
}

function publishConversationUpdated(
  app: AppContext,
  row: Pick<MessageRow, 'workspaceId' | 'accountId' | 'conversationId'>,
) {
  app.hub.publish(row.workspaceId, {
    type: 'conversation.updated',
    accountId: row.accountId,
    conversationId: row.conversationId,
  });
}

async function upsertPeer(tx: Db, app: AppContext, target: IngestTarget, message: IncomingMessage) {
  const p = message.peer;
  const presence = {
    ...(p.onlineUntil !== undefined ? { onlineUntil: p.onlineUntil } : {}),
    ...(p.lastSeenAt !== undefined ? { lastSeenAt: p.lastSeenAt } : {}),
    ...(p.presenceKind !== undefined ? { presenceKind: p.presenceKind } : {}),
  };
  // Names come from the fan's own messages; an outgoing message may carry stale or partial ones.
  const names = message.outgoing ? {} : { username: p.username, firstName: p.firstName, lastName: p.lastName };
  const [peer] = await tx
    .insert(telegramPeers)
    .values({
      workspaceId: target.workspaceId,
      accountId: target.accountId,
      telegramUserId: p.userId,
      accessHash: p.accessHash,
      username: p.username,
      firstName: p.firstName,
      lastName: p.lastName,
      languageCode: p.languageCode,
      updatedAt: app.now(),
      ...presence,
    })
    .onConflictDoUpdate({
      target: [telegramPeers.accountId, telegramPeers.telegramUserId],
      set: {
        ...presence,
        ...names,
        ...(p.accessHash ? { accessHash: p.accessHash } : {}),
        updatedAt: app.now(),
      },
    })
    .returning();
  return peer;
}

async function contactOf(
  tx: Db,
  target: IngestTarget,
  peer: typeof telegramPeers.$inferSelect,
  message: IncomingMessage,
): Promise<string> {
  const existing = async () =>
    (await tx.select({ id: contacts.id }).from(contacts).where(eq(contacts.peerId, peer.id)))[0]?.id;
  const found = await existing();
  if (found) return found;
  const [created] = await tx
    .insert(contacts)
    .values({
      workspaceId: target.workspaceId,
      accountId: target.accountId,
      peerId: peer.id,
      displayName: peerDisplayName({
        firstName: peer.firstName,
        lastName: peer.lastName,
        username: peer.username,
        telegramUserId: peer.telegramUserId,
      }),
      language: message.peer.languageCode,
      color: colorFor(`${target.accountId}:${message.peer.userId}`),
      firstContactAt: message.date,
    })
    .onConflictDoNothing()
    .returning({ id: contacts.id });
  if (created) return created.id;
  // A concurrent delivery of the same fan created the card first.
  const raced = await existing();
  if (!raced) throw new Error('contact of the peer vanished during ingestion');
  return raced;
}

async function conversationOf(tx: Db, target: IngestTarget, contactId: string, chatId: string) {
  await tx
    .insert(conversations)
    .values({ workspaceId: target.workspaceId, accountId: target.accountId, contactId, telegramChatId: chatId })
    .onConflictDoNothing({ target: [conversations.accountId, conversations.telegramChatId] });
  // Locked for the rest of the ingestion: a send being recorded on this conversation waits, or is
  // waited for, so its copy from Telegram and its own Telegram id never collide.
  const [row] = await tx
    .select()
    .from(conversations)
    .where(and(eq(conversations.accountId, target.accountId), eq(conversations.telegramChatId, chatId)))
    .for('update');
  return row;
}

/**
 * An outgoing message whose text equals one of our sends still in flight or uncertain, made
 * within the echo window, is that send's copy: the send takes its Telegram id and is settled as
 * sent, instead of a second row appearing.
 */
async function matchOwnSend(tx: Db, app: AppContext, conversation: ConversationRow, message: IncomingMessage) {
  const since = new Date(message.date.getTime() - ECHO_WINDOW_MS);
  const [candidate] = await tx
    .select()
    .from(messages)
    .where(
      and(
        eq(messages.conversationId, conversation.id),
        eq(messages.direction, 'out'),
        sql`${messages.telegramMessageId} IS NULL`,
        sql`${messages.status} IN ('sending', 'uncertain')`,
        eq(messages.text, message.text),
        sql`${messages.createdAt} > ${at(since)}`,
        // Already stored under this id (a repeated delivery): nothing to match.
        sql`NOT EXISTS (SELECT 1 FROM messages d WHERE d.conversation_id = ${conversation.id}
          AND d.telegram_message_id = ${message.telegramMessageId})`,
      ),
    )
    .limit(1)
    .for('update');
  if (!candidate) return null;
  // Settled as the send itself would be, except that what the fan wrote since stays unread.
  return markSent(app, candidate, conversation, message.telegramMessageId, mediaIdsOf(candidate), {
    onlyIfStatus: candidate.status,
    late: true,
    tx,
  });
}

async function updateSummary(tx: Db, conversationId: string, message: IncomingMessage, history: boolean) {
  const date = at(message.date);
  const incoming = !message.outgoing;
  const preview = message.text !== '' ? message.text : message.mediaKind ? 'Fichier reçu' : '';
  // A message older than the newest one changes neither the order, the preview nor the direction.
  const newest = sql`(${conversations.lastMessageAt} IS NULL OR ${conversations.lastMessageAt} <= ${date})`;
  // An answer written in Telegram clears what the fan wrote before it, not what the fan wrote after.
  const unread = history
    ? sql`${conversations.unreadCount}`
    : incoming
      ? sql`${conversations.unreadCount} + 1`
      : sql`CASE WHEN ${conversations.lastInboundAt} IS NULL OR ${conversations.lastInboundAt} <= ${date}
          THEN 0 ELSE ${conversations.unreadCount} END`;
  await tx
    .update(conversations)
    .set({
      lastMessageAt: sql`GREATEST(${conversations.lastMessageAt}, ${date})`,
      lastInboundAt: incoming
        ? sql`GREATEST(${conversations.lastInboundAt}, ${date})`
        : sql`${conversations.lastInboundAt}`,
      lastDirection: sql`CASE WHEN ${newest} THEN ${incoming ? 'in' : 'out'} ELSE ${conversations.lastDirection} END`,
      lastPreview: sql`CASE WHEN ${newest} THEN ${preview} ELSE ${conversations.lastPreview} END`,
      unreadCount: unread,
    })
    .where(eq(conversations.id, conversationId));
}

/**
 * Stops the waiting steps of sequences that stop when the fan answers. Runs after the message is
 * stored; a failure is logged and left to the campaign engine's next pass.
 */
async function stopSequencesOnReply(app: AppContext, accountId: string, conversationId: string): Promise<void> {
  try {
    await app.db.execute(sql`UPDATE campaign_recipients r SET status = 'stopped', error = 'Le fan a répondu'
      FROM campaigns c
      WHERE c.id = r.campaign_id AND c.account_id = ${accountId} AND r.conversation_id = ${conversationId}
        AND r.status = 'queued' AND c.definition -> 'stopOnReply' = 'true'::jsonb
        AND EXISTS (SELECT 1 FROM campaign_recipients e WHERE e.campaign_id = r.campaign_id
          AND e.conversation_id = r.conversation_id AND e.event_key = r.event_key AND e.step < r.step
          AND e.status IN ('sending', 'sent'))`);
  } catch (error) {
    app.log.warn(
      { accountId, conversationId, error: String(error) },
      'Arrêt de séquence à rapprocher au prochain passage.',
    );
  }
}

// ---- demo ----

export type SimulateInboundInput = OpInput<'demo.simulateInbound'>;

/** Makes the fan of a demo conversation write, as if the message came from Telegram. */
export async function simulateInbound(m: MemberContext, input: SimulateInboundInput): Promise<MessageRecord> {
  const app = m.app;
  if (!app.config.demo || !m.isDemo) throw new AppError('NOT_FOUND', 'Opération indisponible.');
  const conversation = await loadConversation(m, input.conversationId);
  const [peer] = await app.db
    .select({
      userId: telegramPeers.telegramUserId,
      username: telegramPeers.username,
      firstName: telegramPeers.firstName,
      lastName: telegramPeers.lastName,
      languageCode: telegramPeers.languageCode,
    })
    .from(contacts)
    .innerJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
    .where(eq(contacts.id, conversation.contactId));
  if (!peer) throw new AppError('VALIDATION', 'Contact sans identité Telegram simulée.');
  const [{ n }] = rowsOf<{ n: number }>(
    await app.db.execute(sql`SELECT count(*)::int AS n FROM messages WHERE conversation_id = ${conversation.id}`),
  );
  const now = app.now();
  const count = Number(n);
  const row = await ingestMessage(
    app,
    { accountId: conversation.accountId, workspaceId: m.workspaceId },
    {
      chatId: conversation.telegramChatId,
      telegramMessageId: `demo-${now.getTime()}-${count}`,
      date: now,
      editDate: null,
      text: input.text ?? simulatedFanReply(count),
      outgoing: false,
      mediaKind: null,
      peer: { ...peer, isBot: false, accessHash: null },
    },
  );
  if (!row) throw new AppError('CONFLICT', 'Message simulé déjà enregistré.');
  return messageDto(app, row);
}

// ---- sends left in flight ----

/** Time past the send limit after which a "sending" row can no longer be a live attempt. */
export const STALE_SENDING_MARGIN_MS = 30_000;

/** How often the host's sweep looks for sends left in flight. */
export const STALE_SENDING_SWEEP_MS = 60_000;

const MSG_NO_ANSWER = 'Aucune réponse de Telegram dans le délai imparti.';

/**
 * A send whose process stopped while it waited for Telegram stays "sending" for ever; once its
 * last attempt is older than the send limit plus a margin it is surely not running any more,
 * and becomes "uncertain" for an operator to settle. It is never sent again from here. The
 * update holds only while the row is still "sending", so a late confirmation still applies;
 * paid rows are never downgraded. Returns the rows changed.
 */
export async function markStaleSendsUncertain(app: AppContext): Promise<MessageRow[]> {
  const cutoff = new Date(app.now().getTime() - SEND_TIMEOUT_MS - STALE_SENDING_MARGIN_MS);
  const rows = await app.db
    .update(messages)
    .set({ status: 'uncertain', error: MSG_NO_ANSWER })
    .where(
      and(
        eq(messages.status, 'sending'),
        sql`COALESCE(${messages.lastAttemptAt}, ${messages.createdAt}) < ${at(cutoff)}`,
        sql`${messages.euroPaidAt} IS NULL AND ${messages.paidAt} IS NULL`,
      ),
    )
    .returning();
  const records = await messageDtos(app, rows);
  rows.forEach((row, i) => {
    publishMessage(app, 'message.updated', row, records[i]);
    publishConversationUpdated(app, row);
  });
  return rows;
}

/**
 * Runs `markStaleSendsUncertain` every `intervalMs` until the returned function is called. The
 * timer does not keep the process alive; a failed pass is logged and the next one tries again.
 */
export function startStaleSendSweep(app: AppContext, intervalMs = STALE_SENDING_SWEEP_MS): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    markStaleSendsUncertain(app)
      .catch((error) => app.log.warn({ error: String(error) }, 'Balayage des envois en cours impossible.'))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
