/*
 * Exercises taking, taking over, refusing, releasing and racing for a conversation claim, against
 * a database and a clock that moves only when a test advances it. One app, workspace, account and
 * set of members is built in `beforeAll` and shared, while the tests insert conversations of their
 * own, so a claim left behind by one does not disturb the next. The advanced clock is shared too,
 * which is why expected times are computed from the app's current time. Results are checked on the
 * returned detail, on the stored row and on the events sent through the hub.
 */
import type { AppError } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contacts, conversations } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import { claimConversation, releaseConversation, takeClaim } from '../../../src/services/messaging/claims.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';
import { testDbKind } from '../../helpers/db.ts';

/**
 * Ten minutes, handed to the app as its claim lifetime. Tests that need an expired claim advance
 * the clock by exactly this much, so they also fix the boundary: a claim whose expiry equals the
 * current time no longer holds.
 */
const TTL = 600_000;

let t: TestApp;
let workspaceId: string;
let accountId: string;
let members: Record<'admin' | 'manager' | 'chatter' | 'colleague' | 'readonly', TestMember>;
let ctx: Record<keyof typeof members, MemberContext>;
/**
 * Incremented before each use, so conversations that share the one account get different chat ids:
 * '1', '2' and so on.
 */
let chatIds = 0;

/**
 * The contact goes in first because the conversation needs its id. `values` is spread last and
 * therefore overrides the defaults, which lets a test start with a lease or with a claim version
 * other than zero.
 */
async function freshConversation(values: Partial<typeof conversations.$inferInsert> = {}): Promise<string> {
  const [contact] = await t.db.insert(contacts).values({ workspaceId, accountId, displayName: 'Fan' }).returning();
  const [row] = await t.db
    .insert(conversations)
    .values({ workspaceId, accountId, contactId: contact.id, telegramChatId: String(++chatIds), ...values })
    .returning();
  return row.id;
}

/**
 * Reads the row directly instead of through the service, so a test can compare what was persisted
 * with what a call returned.
 */
const stored = async (id: string) => (await t.db.select().from(conversations).where(eq(conversations.id, id)))[0];

/**
 * Collects claim events only, from the moment of the call until `stop()`. Start it after the setup
 * claims, or their events end up in the list as well.
 */
function recordEvents() {
  const events: unknown[] = [];
  const sub = t.app.hub.subscribe({
    workspaceId,
    userId: members.admin.user.id,
    sessionId: crypto.randomUUID(),
    memberId: crypto.randomUUID(),
    accountIds: null,
    send: (envelope) => {
      if (envelope.event.type === 'conversation.claim') events.push(envelope.event);
    },
    close: () => {},
  });
  return { events, stop: () => t.app.hub.unsubscribe(sub.id) };
}

/**
 * Turns an expected rejection into a value, so that code, message and details can be checked on
 * one error. The cast is not verified: whatever was thrown comes back as is.
 */
async function failure(run: Promise<unknown>): Promise<AppError> {
  try {
    await run;
  } catch (error) {
    return error as AppError;
  }
  // Must stay outside the `try`. Thrown inside it, this error would be caught and returned as if
  // it were the refusal.
  throw new Error('expected a refusal');
}

beforeAll(async () => {
  t = await createTestApp({ config: { claimTtlMs: TTL } });
  workspaceId = (await addWorkspace(t.app)).id;
  accountId = (await addAccount(t.app, workspaceId, 'bot_business')).id;
  // The admin below is added without this list; the other four members are tied to the one account
  // by it.
  const access = { accountIds: [accountId] };
  members = {
    admin: await addMember(t.app, workspaceId, 'admin'),
    manager: await addMember(t.app, workspaceId, 'manager', access),
    chatter: await addMember(t.app, workspaceId, 'chatter', access),
    colleague: await addMember(t.app, workspaceId, 'chatter', access),
    readonly: await addMember(t.app, workspaceId, 'readonly', access),
  };
  // Empty at first despite its type; the loop fills one context per member, so nothing may read it
  // before `beforeAll` has finished.
  ctx = {} as typeof ctx;
  for (const key of Object.keys(members) as (keyof typeof members)[]) ctx[key] = await asMember(t.app, members[key]);
});

afterAll(() => t.close());

describe('claiming', () => {
  it('keeps one claim and one version when the same member claims twice', async () => {
    const id = await freshConversation();
    const first = await claimConversation(ctx.chatter, id);
    // One minute passes so that a renewed expiry differs from the first one. The second claim must
    // end at 60 000 + 600 000 = 660 000 ms after the first was taken, while the version stays at
    // 1.
    t.clock.advance(60_000);
    const second = await claimConversation(ctx.chatter, id);
    expect(first.claimVersion).toBe(1);
    expect(second.claimVersion).toBe(1);
    expect(second.claim).toEqual({
      member: { memberId: members.chatter.id, name: members.chatter.user.name },
      expiresAt: new Date(t.app.now().getTime() + TTL).toISOString(),
      version: 1,
    });
  });

  it('refuses a colleague with the holder’s name, claim and version, then lets them in after expiry', async () => {
    const id = await freshConversation();
    const held = await claimConversation(ctx.chatter, id);
    const refusal = await failure(claimConversation(ctx.colleague, id));
    expect(refusal).toMatchObject({
      code: 'CLAIM_HELD',
      message: `${members.chatter.user.name} est en train de répondre à cette conversation.`,
      details: { claim: held.claim, claimVersion: 1 },
    });
    // Exactly the lifetime, not a millisecond more: the old claim ends at this very instant and
    // the colleague may already take it. The change of holder moves the version from 1 to 2.
    t.clock.advance(TTL);
    const taken = await claimConversation(ctx.colleague, id);
    expect(taken.claimVersion).toBe(2);
    expect(taken.claim?.member?.memberId).toBe(members.colleague.id);
  });

  // A numeric `outcome` is the version expected afterwards: 1 when nobody held the conversation
  // before, 2 when the chatter's claim came first. Asking for a takeover needs a higher role only
  // while someone else's claim is live, hence the two chatter rows that succeed.
  it.each([
    { label: 'a manager takes over a live claim', by: 'manager', held: true, outcome: 2 },
    { label: 'an admin takes over a live claim', by: 'admin', held: true, outcome: 2 },
    { label: 'a chatter asks to take over a live claim', by: 'colleague', held: true, outcome: 'FORBIDDEN' },
    { label: 'a chatter asks to take over a free conversation', by: 'colleague', held: false, outcome: 1 },
    { label: 'a chatter asks to take over an expired claim', by: 'colleague', held: 'expired', outcome: 2 },
  ] as const)('$label', async ({ by, held, outcome }) => {
    const id = await freshConversation();
    // The string 'expired' is truthy, so that case also claims here and then ages the claim on the
    // next line.
    if (held) await claimConversation(ctx.chatter, id);
    if (held === 'expired') t.clock.advance(TTL);
    const run = claimConversation(ctx[by], id, true);
    if (outcome === 'FORBIDDEN') {
      expect(await failure(run)).toMatchObject({
        code: 'FORBIDDEN',
        message: 'Seuls les admins et managers peuvent reprendre une conversation prise en charge par un collègue.',
      });
      // A refused takeover must leave the earlier holder in the stored row.
      expect((await stored(id)).claimMemberId).toBe(members.chatter.id);
      return;
    }
    const detail = await run;
    expect(detail.claimVersion).toBe(outcome);
    expect(detail.claim?.member?.memberId).toBe(members[by].id);
  });

  // The same lease gives a different code depending on whether a takeover was asked for. The admin
  // makes both calls, so the role cannot explain the difference.
  it.each([
    { label: 'a plain claim', takeover: false, code: 'CONFLICT' },
    { label: 'an admin takeover', takeover: true, code: 'FORBIDDEN' },
  ])('refuses $label while a grouped send holds the conversation', async ({ takeover, code }) => {
    const id = await freshConversation({
      backgroundLeaseId: crypto.randomUUID(),
      backgroundLeaseUntil: new Date(t.app.now().getTime() + 30_000),
    });
    const refusal = await failure(claimConversation(ctx.admin, id, takeover));
    expect(refusal.code).toBe(code);
    if (code === 'CONFLICT') {
      expect(refusal.message).toBe('Un message groupé est en cours d’envoi. Réessayez dans quelques instants.');
    }
    // The lease ends exactly now, which is enough to free the conversation. Version 1 afterwards
    // shows that the refused attempt had not moved the counter from 0.
    t.clock.advance(30_000);
    expect((await claimConversation(ctx.admin, id, takeover)).claimVersion).toBe(1);
  });

  it('refuses a member without the reply permission', async () => {
    const id = await freshConversation();
    expect(await failure(claimConversation(ctx.readonly, id))).toMatchObject({
      code: 'FORBIDDEN',
      message: "Votre rôle ne permet pas d'envoyer des messages.",
    });
  });

  it('publishes the new claim once it is stored', async () => {
    const id = await freshConversation();
    const rec = recordEvents();
    // The callback does not wait for its database read, so the promises are kept here and awaited
    // at the end of the test.
    const seenAtPublication: Promise<unknown>[] = [];
    const sub = t.app.hub.subscribe({
      workspaceId,
      userId: members.admin.user.id,
      sessionId: crypto.randomUUID(),
      memberId: crypto.randomUUID(),
      accountIds: null,
      // Starts reading the row while the event is being delivered. An event published ahead of the
      // write could find no holder yet, and the last expectation would fail.
      send: (envelope) => {
        if (envelope.event.type === 'conversation.claim')
          seenAtPublication.push(stored(id).then((r) => r.claimMemberId));
      },
      close: () => {},
    });
    const detail = await claimConversation(ctx.chatter, id);
    rec.stop();
    t.app.hub.unsubscribe(sub.id);
    expect(rec.events).toEqual([{ type: 'conversation.claim', accountId, conversationId: id, claim: detail.claim }]);
    expect(await Promise.all(seenAtPublication)).toEqual([members.chatter.id]);
  });
});

describe('releasing', () => {
  // The version counts takings, not releases: it is 1 after the claim, still 1 after the release,
  // and 2 once the colleague claims.
  it('frees the member’s own claim without moving the version', async () => {
    const id = await freshConversation();
    await claimConversation(ctx.chatter, id);
    const rec = recordEvents();
    const detail = await releaseConversation(ctx.chatter, id);
    rec.stop();
    expect(detail.claim).toBeNull();
    expect(detail.claimVersion).toBe(1);
    expect(rec.events).toEqual([{ type: 'conversation.claim', accountId, conversationId: id, claim: null }]);
    // The next holder moves it.
    expect((await claimConversation(ctx.colleague, id)).claimVersion).toBe(2);
  });

  it('changes nothing and publishes nothing for a claim the member does not hold', async () => {
    const id = await freshConversation();
    const held = await claimConversation(ctx.chatter, id);
    // Recording begins after the chatter's claim, so an empty list means that the colleague's
    // release published nothing. That release resolves with the unchanged claim instead of being
    // refused.
    const rec = recordEvents();
    const detail = await releaseConversation(ctx.colleague, id);
    rec.stop();
    expect(detail.claim).toEqual(held.claim);
    expect(rec.events).toEqual([]);
  });

  it('answers NOT_FOUND for a conversation of an account the member may not see', async () => {
    const other = await addAccount(t.app, workspaceId, 'bot_business');
    const [contact] = await t.db
      .insert(contacts)
      .values({ workspaceId, accountId: other.id, displayName: 'Ailleurs' })
      .returning();
    const [row] = await t.db
      .insert(conversations)
      .values({ workspaceId, accountId: other.id, contactId: contact.id, telegramChatId: 'x' })
      .returning();
    // One call at a time: a second refusal started early would reject before anyone awaits it.
    for (const run of [() => claimConversation(ctx.chatter, row.id), () => releaseConversation(ctx.chatter, row.id)]) {
      expect(await failure(run())).toMatchObject({
        code: 'NOT_FOUND',
        message: 'Conversation introuvable ou non autorisée.',
      });
    }
  });
});

describe('the claim a send takes', () => {
  // Versions matter only when the sender does not already hold the conversation: 99 is accepted on
  // the sender's own live claim, whereas 3 is refused on a free conversation that stands at 0. A
  // live claim of a colleague is refused even at the matching version.
  it.each([
    { label: 'a free conversation at the current version', holder: null, version: 0, outcome: 1 },
    { label: 'a free conversation at an old version', holder: null, version: 3, outcome: 'STALE_CONVERSATION' },
    { label: 'the sender’s live claim, whatever the version', holder: 'chatter', version: 99, outcome: 1 },
    { label: 'a colleague’s live claim', holder: 'colleague', version: 1, outcome: 'CLAIM_HELD' },
    { label: 'a colleague’s expired claim at its version', holder: 'colleague-expired', version: 1, outcome: 2 },
    { label: 'a leased conversation', holder: 'lease', version: 0, outcome: 'CONFLICT' },
  ] as const)('on $label', async ({ holder, version, outcome }) => {
    const id = await freshConversation(
      holder === 'lease'
        ? { backgroundLeaseId: crypto.randomUUID(), backgroundLeaseUntil: new Date(t.app.now().getTime() + 1000) }
        : {},
    );
    if (holder === 'chatter') await claimConversation(ctx.chatter, id);
    if (holder === 'colleague' || holder === 'colleague-expired') await claimConversation(ctx.colleague, id);
    if (holder === 'colleague-expired') t.clock.advance(TTL);
    const run = takeClaim(ctx.chatter, id, { claimVersion: version });
    // A string is the expected error code, a number the version the row should carry after the
    // claim.
    if (typeof outcome === 'string') {
      const refusal = await failure(run);
      expect(refusal.code).toBe(outcome);
      if (outcome === 'STALE_CONVERSATION') {
        // The details carry the stored version, 0, and not the 3 that was sent, so the caller
        // learns the current value.
        expect(refusal).toMatchObject({
          message: 'La conversation a changé depuis votre lecture : vérifiez les derniers messages avant de répondre.',
          details: { claimVersion: 0 },
        });
      }
      return;
    }
    // `takeClaim` resolves to the database row, so the expiry is a Date here and not the ISO
    // string found in a conversation detail.
    const row = await run;
    expect(row.claimVersion).toBe(outcome);
    expect(row.claimMemberId).toBe(members.chatter.id);
    expect(row.claimExpiresAt?.getTime()).toBe(t.app.now().getTime() + TTL);
  });

  // Without the third argument no version is compared, so a row starting at 7 simply goes to 8. A
  // live claim still blocks the colleague.
  it('takes a free or expired claim without comparing versions for a retry', async () => {
    const id = await freshConversation({ claimVersion: 7 });
    expect((await takeClaim(ctx.chatter, id)).claimVersion).toBe(8);
    expect(await failure(takeClaim(ctx.colleague, id))).toMatchObject({ code: 'CLAIM_HELD' });
  });
});

describe('concurrent claims', () => {
  // On the server the two updates truly race on two connections; the embedded engine serialises them.
  it.each(Array.from({ length: 8 }, (_, i) => i))('lets exactly one of two members win (round %i)', async () => {
    const id = await freshConversation();
    // `allSettled` keeps both results; `Promise.all` would reject on the loser and hide the
    // winner.
    const results = await Promise.allSettled([
      claimConversation(ctx.chatter, id),
      claimConversation(ctx.colleague, id),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect(lost[0].reason).toMatchObject({ code: 'CLAIM_HELD' });
    const row = await stored(id);
    // One step from 0 to 1 shows that the losing call did not bump the counter. Either member may
    // be the winner.
    expect(row.claimVersion).toBe(1);
    expect([members.chatter.id, members.colleague.id]).toContain(row.claimMemberId);
  });

  // Runs on a Postgres server only, since it needs several sessions that can wait on one row lock.
  it.runIf(testDbKind() === 'postgres')('runs the racing claims on separate connections', async () => {
    const id = await freshConversation();
    // Hold the row so that both claims are in flight at the same time, then let them go.
    const pool = (t.db as unknown as { $client: import('pg').Pool }).$client;
    // A client of its own, because BEGIN, the row lock and COMMIT must all go through the same
    // connection.
    const blocker = await pool.connect();
    try {
      await blocker.query('BEGIN');
      await blocker.query('SELECT 1 FROM conversations WHERE id = $1 FOR UPDATE', [id]);
      // Deliberately not awaited here: both claims wait for the lock, which is released only by
      // the COMMIT further down.
      const racing = Promise.allSettled([claimConversation(ctx.chatter, id), claimConversation(ctx.colleague, id)]);
      // Gives both claims time to reach the lock before the waiting sessions are counted.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const waiting = await pool.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
      );
      // Two waiting sessions mean two connections. The count covers the whole current database, so
      // an unrelated session waiting on a lock there would be counted too.
      expect(waiting.rows[0].n).toBe(2);
      await blocker.query('COMMIT');
      const results = await racing;
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    } finally {
      blocker.release();
    }
  });
});
