// Conversation claims: who is answering a fan right now. Claims are taken and checked only by one
// conditional update of the conversation row, so two members claiming at once cannot both win.
import { AppError, type ConversationDetail } from '@kestrova/shared';
import { and, eq, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.ts';
import { conversations } from '../../db/schema.ts';
import type { MemberContext } from '../identity/access.ts';
import { requirePerm } from '../identity/access.ts';
import { FORMER_MEMBER_NAME, memberNames } from '../identity/memberNames.ts';
import { activeClaim, type ConversationRow, conversationDetail, loadConversation } from './conversations.ts';

/** A given instant, or a placeholder for one (its text) in a statement built once. */
type Instant = Date | SQLWrapper;
type Value<T> = T | SQLWrapper;

const at = (now: Instant) => (now instanceof Date ? sql`${now.toISOString()}::timestamptz` : sql`${now}::timestamptz`);

/** Not held by a campaign's grouped send right now. */
export function notLeasedSql(now: Instant): SQL {
  return sql`(${conversations.backgroundLeaseId} IS NULL OR ${conversations.backgroundLeaseUntil} IS NULL
    OR ${conversations.backgroundLeaseUntil} <= ${at(now)})`;
}

/** Nobody else holds a live claim: free, expired, or the member's own. */
export function claimFreeForSql(memberId: Value<string>, now: Instant): SQL {
  return sql`(${conversations.claimMemberId} IS NULL OR ${conversations.claimMemberId} = ${memberId}
    OR ${conversations.claimExpiresAt} IS NULL OR ${conversations.claimExpiresAt} <= ${at(now)})`;
}

/** The member holds a live claim. */
export function holdsLiveClaimSql(memberId: Value<string>, now: Instant): SQL {
  return sql`(${conversations.claimMemberId} = ${memberId} AND ${conversations.claimExpiresAt} > ${at(now)})`;
}

/**
 * The new claim version, evaluated inside the update: it stays when the claimer already is the
 * holder, and moves by one on every change of holder.
 */
export function claimSql(memberId: Value<string>): SQL {
  return sql`CASE WHEN ${conversations.claimMemberId} = ${memberId} THEN ${conversations.claimVersion}
    ELSE ${conversations.claimVersion} + 1 END`;
}

/** Why a conditional claim update matched no row, read from the conversation as it is now. */
export async function claimHeldError(m: MemberContext, conversationId: string, db: Db = m.app.db): Promise<AppError> {
  const [row] = await db
    .select()
    .from(conversations)
    .where(and(eq(conversations.id, conversationId), eq(conversations.workspaceId, m.workspaceId)));
  const now = m.app.now();
  if (row?.backgroundLeaseId && row.backgroundLeaseUntil && row.backgroundLeaseUntil.getTime() > now.getTime()) {
    return new AppError('CONFLICT', 'Un message groupé est en cours d’envoi. Réessayez dans quelques instants.');
  }
  if (row?.claimMemberId && row.claimMemberId !== m.memberId) {
    const claim = activeClaim(row, await memberNames(m), now);
    if (claim) {
      return new AppError(
        'CLAIM_HELD',
        `${claim.member?.name ?? FORMER_MEMBER_NAME} est en train de répondre à cette conversation.`,
        {
          claim,
          claimVersion: row.claimVersion,
        },
      );
    }
  }
  return new AppError(
    'STALE_CONVERSATION',
    'La conversation a changé depuis votre lecture : vérifiez les derniers messages avant de répondre.',
    { claimVersion: row?.claimVersion ?? 0 },
  );
}

export interface TakeClaimOptions {
  /**
   * The claim version the sender holds. With it (a send), a member holding a live claim passes
   * whatever the version, and one who (re)takes the claim must present the current version.
   * Without it (a retry), a free, expired or own claim is taken with no version compared.
   */
  claimVersion?: number;
  /** The handle to run on, e.g. a transaction's. */
  db?: Db;
}

/** What a claim update is made of: given values, or placeholders in a statement built once. */
export interface ClaimTerms {
  memberId: Value<string>;
  conversationId: Value<string>;
  workspaceId: Value<string>;
  now: Instant;
  /** The end of the claim taken; a placeholder stands for an instant. */
  expiresAt: Value<Date>;
  /** As `TakeClaimOptions.claimVersion`. */
  claimVersion?: Value<number>;
}

/**
 * The one conditional update that takes or renews the member's claim for the configured duration,
 * not yet run: a send runs it in the statement that stores the message, a retry on its own. It
 * matches no row when the conversation is leased or held by someone else (or the version is stale).
 */
export function claimUpdateOf(db: Db, terms: ClaimTerms) {
  const { memberId, now } = terms;
  const free = claimFreeForSql(memberId, now);
  const holder =
    terms.claimVersion === undefined
      ? free
      : sql`(${holdsLiveClaimSql(memberId, now)} OR (${free} AND ${conversations.claimVersion} = ${terms.claimVersion}))`;
  return db
    .update(conversations)
    .set({
      claimMemberId: memberId as string,
      claimExpiresAt: terms.expiresAt as Date,
      claimVersion: claimSql(memberId),
    })
    .where(
      and(
        eq(conversations.id, terms.conversationId),
        eq(conversations.workspaceId, terms.workspaceId),
        notLeasedSql(now),
        holder,
      ),
    );
}

/** The claim update of `claimUpdateOf` for the member, now. */
export function claimUpdate(m: MemberContext, conversationId: string, options: TakeClaimOptions = {}) {
  const now = m.app.now();
  return claimUpdateOf(options.db ?? m.app.db, {
    memberId: m.memberId,
    conversationId,
    workspaceId: m.workspaceId,
    now,
    expiresAt: new Date(now.getTime() + m.app.config.claimTtlMs),
    claimVersion: options.claimVersion,
  });
}

/**
 * Takes or renews the member's claim in one conditional update, as a retry does before it stores
 * anything; throws the error of `claimHeldError` when the update matches no row. Publishes nothing.
 */
export async function takeClaim(
  m: MemberContext,
  conversationId: string,
  options: TakeClaimOptions = {},
): Promise<ConversationRow> {
  const [row] = await claimUpdate(m, conversationId, options).returning();
  if (!row) throw await claimHeldError(m, conversationId, options.db ?? m.app.db);
  return row;
}

const MSG_TAKEOVER = 'Seuls les admins et managers peuvent reprendre une conversation prise en charge par un collègue.';

export async function claimConversation(
  m: MemberContext,
  conversationId: string,
  takeover = false,
): Promise<ConversationDetail> {
  requirePerm(m, 'reply');
  const conversation = await loadConversation(m, conversationId);
  const app = m.app;
  const now = app.now();
  // Only an admin or a manager may take a live claim from a colleague; anyone else asking for a
  // takeover is served like a plain claim.
  const overrides = takeover && (m.role === 'admin' || m.role === 'manager');
  const [row] = await app.db
    .update(conversations)
    .set({
      claimMemberId: m.memberId,
      claimExpiresAt: new Date(now.getTime() + app.config.claimTtlMs),
      claimVersion: claimSql(m.memberId),
    })
    .where(
      and(
        eq(conversations.id, conversation.id),
        eq(conversations.workspaceId, m.workspaceId),
        notLeasedSql(now),
        overrides ? undefined : claimFreeForSql(m.memberId, now),
      ),
    )
    .returning();
  if (!row) {
    if (takeover) throw new AppError('FORBIDDEN', MSG_TAKEOVER);
    throw await claimHeldError(m, conversation.id);
  }
  app.hub.publish(m.workspaceId, {
    type: 'conversation.claim',
    accountId: row.accountId,
    conversationId: row.id,
    claim: activeClaim(row, await memberNames(m), now),
  });
  return conversationDetail(m, row);
}

export async function releaseConversation(m: MemberContext, conversationId: string): Promise<ConversationDetail> {
  const conversation = await loadConversation(m, conversationId);
  const released = await m.app.db
    .update(conversations)
    .set({ claimMemberId: null, claimExpiresAt: null })
    .where(and(eq(conversations.id, conversation.id), eq(conversations.claimMemberId, m.memberId)))
    .returning({ id: conversations.id });
  if (released.length > 0) {
    m.app.hub.publish(m.workspaceId, {
      type: 'conversation.claim',
      accountId: conversation.accountId,
      conversationId: conversation.id,
      claim: null,
    });
  }
  return conversationDetail(m, conversation);
}
