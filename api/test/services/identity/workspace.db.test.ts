/*
 * Runs the workspace service against a test database: settings, messaging and notification
 * preferences, the audit journal and the notification list. The tests share one app and one clock,
 * and most create a fresh space with newSpace, so rows of different tests stay apart by workspace.
 * The settings suite shares a single space between its tests, which makes their order matter. What
 * members are told is captured by subscribing to the hub around a call, and what is written is
 * read back through the service or from the tables.
 */
import { parseInput, type RealtimeEvent } from '@kestrova/shared';
import { and, eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../src/context.ts';
import { auditLog, contacts, conversations, followups, telegramAccounts, workspaces } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import { audit } from '../../../src/services/identity/audit.ts';
import * as workspace from '../../../src/services/identity/workspace.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  type TestAccount,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';
import { fails } from '../../helpers/refusals.ts';

const HOUR = 3_600_000;

const input = parseInput;

let t: TestApp;
let app: AppContext;

beforeAll(async () => {
  t = await createTestApp();
  app = t.app;
});
afterAll(() => t?.close());

/**
 * The two contexts are loaded when the space is built, so they do not follow later changes to the
 * members or the workspace.
 */
interface Space {
  id: string;
  admin: TestMember;
  chatter: TestMember;
  adminCtx: MemberContext;
  chatterCtx: MemberContext;
  accounts: TestAccount[];
}

/**
 * The chatter is given the first account only. The second is the hidden one, used to check that
 * what the chatter sees is limited to visible accounts.
 */
async function newSpace(): Promise<Space> {
  const id = (await addWorkspace(app)).id;
  const accounts = [await addAccount(app, id), await addAccount(app, id)];
  const admin = await addMember(app, id, 'admin');
  const chatter = await addMember(app, id, 'chatter', { accountIds: [accounts[0].id] });
  return {
    id,
    admin,
    chatter,
    accounts,
    adminCtx: await asMember(app, admin),
    chatterCtx: await asMember(app, chatter),
  };
}

/** The events the hub publishes to the workspace while `work` runs. */
async function published(workspaceId: string, work: () => Promise<unknown>): Promise<RealtimeEvent[]> {
  // Filled while the subscription is active, so an event counts only if it is published before
  // `work` has settled.
  const events: RealtimeEvent[] = [];
  const sub = app.hub.subscribe({
    workspaceId,
    userId: 'observer',
    sessionId: 'observer',
    memberId: `observer-${workspaceId}`,
    accountIds: null,
    send: (envelope) => {
      events.push(envelope.event);
    },
    close: () => {},
  });
  try {
    await work();
  } finally {
    // Runs even when an assertion inside `work` throws, so the shared hub is not left with a stale
    // observer.
    app.hub.unsubscribe(sub.id);
  }
  // Presence tells of connections rather than of the work, and it would disturb the exact
  // comparisons made on this list.
  return events.filter((e) => e.type !== 'presence');
}

describe('settings', () => {
  let s: Space;
  beforeAll(async () => {
    s = await newSpace();
  });

  it('answers the workspace with the caller’s own rights and accounts', async () => {
    // Read as the chatter, so the account list under `me` must hold one of the two accounts, not
    // both.
    const record = await workspace.getWorkspace(s.chatterCtx);
    expect(record).toMatchObject({
      id: s.id,
      locale: 'fr-FR',
      timezone: 'Europe/Paris',
      currency: 'EUR',
      isDemo: false,
      messagingPrefs: { showTypingIndicators: true, showClaimMarkers: true, showQuickReplies: true },
      me: {
        memberId: s.chatter.id,
        role: 'chatter',
        permissions: { reply: true, library: true, notes: true, sales: false },
        accountIds: [s.accounts[0].id],
      },
    });
  });

  it('writes the given fields, audits their names and tells the members', async () => {
    const events = await published(s.id, async () => {
      const record = await workspace.updateWorkspace(
        s.adminCtx,
        input('workspace.update', { name: ' Agence Nova ', timezone: 'America/Montreal', locale: 'en-GB' }),
      );
      // The name was sent with spaces around it and comes back trimmed.
      expect(record).toMatchObject({ name: 'Agence Nova', timezone: 'America/Montreal', locale: 'en-GB' });
    });
    expect(events).toEqual([{ type: 'workspace.updated' }]);
    // Takes the first row of a query without an order, which is sound while this is the sole
    // update made to `s`. Another update placed before it would make the choice arbitrary.
    const [entry] = await t.db
      .select({ meta: auditLog.meta })
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, s.id), eq(auditLog.action, 'workspace.updated')));
    // The journal records which fields were given, not their values. Their order is not that of
    // the request, which had the time zone before the locale.
    expect(entry.meta).toEqual({ fields: ['name', 'locale', 'timezone'] });
  });

  it('with no field writes nothing but still audits an empty list and publishes', async () => {
    const [before] = await t.db.select().from(workspaces).where(eq(workspaces.id, s.id));
    const events = await published(s.id, () => workspace.updateWorkspace(s.adminCtx, input('workspace.update', {})));
    expect(events).toEqual([{ type: 'workspace.updated' }]);
    const [after] = await t.db.select().from(workspaces).where(eq(workspaces.id, s.id));
    // The whole row is compared, so an empty update must not touch any column.
    expect(after).toEqual(before);
    const entries = await t.db
      .select({ meta: auditLog.meta })
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, s.id), eq(auditLog.action, 'workspace.updated')));
    // The earlier test left its own entry in this space, so the empty one is looked for among
    // several.
    expect(entries.map((e) => e.meta)).toContainEqual({ fields: [] });
  });

  it.each([
    ['an unknown time zone', 'admin', { timezone: 'Europe/Atlantis' }, 'VALIDATION', 'Fuseau horaire inconnu.'],
    ['a chatter', 'chatter', { name: 'X' }, 'FORBIDDEN', "Seul un administrateur peut modifier l'espace."],
  ] as const)('refuses an update by %s', async (_case, who, fields, code, message) => {
    const ctx = who === 'admin' ? s.adminCtx : s.chatterCtx;
    // `input` is evaluated before `fails` is called, so a parsing error would break the test. The
    // unknown time zone is well-formed text that passes parsing and is refused by the service.
    await fails(workspace.updateWorkspace(ctx, input('workspace.update', fields)), code, message);
  });

  it('answers NOT_FOUND once the workspace is gone', async () => {
    const other = await newSpace();
    // The context was loaded while the workspace existed and still looks valid, so the answer has
    // to come from reading the row again.
    await t.db.delete(workspaces).where(eq(workspaces.id, other.id));
    await fails(workspace.getWorkspace(other.adminCtx), 'NOT_FOUND', 'Espace introuvable.');
  });
});

describe('preferences', () => {
  it('lays the given messaging switches over the stored ones, for administrators only', async () => {
    const s = await newSpace();
    await fails(
      workspace.updateMessagingPrefs(
        s.chatterCtx,
        input('workspace.updateMessagingPrefs', { showClaimMarkers: false }),
      ),
      'FORBIDDEN',
      "Seul un administrateur peut modifier les préférences de messagerie de l'espace.",
    );
    const events = await published(s.id, async () => {
      expect(
        await workspace.updateMessagingPrefs(
          s.adminCtx,
          input('workspace.updateMessagingPrefs', { showClaimMarkers: false }),
        ),
      ).toEqual({ showTypingIndicators: true, showClaimMarkers: false, showQuickReplies: true });
    });
    expect(events).toEqual([{ type: 'workspace.updated' }]);
    // `showClaimMarkers` stays off although this request does not mention it: each change is laid
    // over what is stored, not over the defaults.
    expect(
      await workspace.updateMessagingPrefs(
        s.adminCtx,
        input('workspace.updateMessagingPrefs', { showQuickReplies: false }),
      ),
    ).toEqual({ showTypingIndicators: true, showClaimMarkers: false, showQuickReplies: false });
  });

  it('keeps both of two concurrent changes to different switches', async () => {
    const s = await newSpace();
    const second = await asMember(app, await addMember(app, s.id, 'admin'));
    const keys = ['showTypingIndicators', 'showClaimMarkers', 'showQuickReplies'] as const;
    // The six rounds take each pair of neighbouring switches once with false and once with true.
    // In round 0 all switches are on and two are turned off at once: if each request read the
    // whole set and wrote it back, the later write would restore the switch the other had just
    // turned off.
    for (let round = 0; round < 6; round++) {
      const value = round % 2 === 1;
      const [a, b] = [keys[round % 3], keys[(round + 1) % 3]];
      await Promise.all([
        workspace.updateMessagingPrefs(s.adminCtx, input('workspace.updateMessagingPrefs', { [a]: value })),
        workspace.updateMessagingPrefs(second, input('workspace.updateMessagingPrefs', { [b]: value })),
      ]);
      const stored = (await workspace.getWorkspace(s.adminCtx)).messagingPrefs;
      expect([stored[a], stored[b]], `round ${round}`).toEqual([value, value]);
    }
  });

  it('keeps each member’s own notification switches, merging concurrent changes', async () => {
    const s = await newSpace();
    expect(await workspace.getNotificationPrefs(s.chatterCtx)).toEqual({
      newMessage: true,
      followupDue: true,
      accountDisconnected: true,
      dailySummary: false,
    });
    // A second context of the same member, as if two of their devices saved at the same moment.
    const again = await asMember(app, s.chatter);
    await Promise.all([
      workspace.updateNotificationPrefs(
        s.chatterCtx,
        input('workspace.updateNotificationPrefs', { newMessage: false }),
      ),
      workspace.updateNotificationPrefs(again, input('workspace.updateNotificationPrefs', { dailySummary: true })),
    ]);
    expect(await workspace.getNotificationPrefs(s.chatterCtx)).toEqual({
      newMessage: false,
      followupDue: true,
      accountDisconnected: true,
      dailySummary: true,
    });
    // The administrator's switch is unaffected, since these preferences belong to the member and
    // not to the workspace.
    expect((await workspace.getNotificationPrefs(s.adminCtx)).newMessage).toBe(true);
  });
});

describe('audit journal', () => {
  /** Every entry, read page by page from the first. */
  async function readAll(ctx: MemberContext, limit: number): Promise<string[]> {
    const ids: string[] = [];
    let cursor: string | null = null;
    // The limit on pages turns a cursor that never advances into an error instead of an endless
    // loop. The longest reading here, 27 entries one at a time, stays well below it.
    for (let pages = 0; pages < 100; pages++) {
      const page = await workspace.listAudit(ctx, input('workspace.audit', { cursor, limit }));
      expect(page.items.length).toBeLessThanOrEqual(limit);
      ids.push(...page.items.map((i) => i.id));
      if (!page.nextCursor) return ids;
      expect(page.nextCursor.length).toBeLessThanOrEqual(200);
      cursor = page.nextCursor;
    }
    throw new Error('the journal never ended');
  }

  it('returns every entry exactly once after a burst written in the same instant', async () => {
    const s = await newSpace();
    // The test clock stands still: every entry of the burst carries the same time.
    for (let i = 0; i < 23; i++) {
      // With 23 equal times, the time alone cannot say where a page ended; paging needs a second
      // criterion to neither skip nor repeat an entry.
      await audit(s.adminCtx, 'contact.tags_changed', { type: 'contact', id: `c${i}`, label: `Fan ${i}` });
    }
    // Same millisecond, different microseconds: only the database's full precision tells them apart.
    const base = '2025-01-06T09:00:00.123';
    // Written in raw SQL because a JavaScript Date stops at milliseconds and would turn all four
    // into the same instant. The repeated "002" adds a tie even at full precision.
    for (const micro of ['001', '002', '002', '999']) {
      await t.db.execute(
        sql`insert into audit_log (workspace_id, action, created_at) values (${s.id}, 'auth.login', ${`${base}${micro}Z`}::timestamptz)`,
      );
    }
    const all = await t.db.select({ id: auditLog.id }).from(auditLog).where(eq(auditLog.workspaceId, s.id));
    // There are 27 entries. A limit of 1 puts a page break between every two neighbours, 4 and 5
    // end on a partial page of 3 and 2, and 50 fits everything on one page.
    for (const limit of [1, 4, 5, 50]) {
      const ids = await readAll(s.adminCtx, limit);
      expect(ids, `pages of ${limit}`).toHaveLength(all.length);
      // Together with the length above, this rules out an entry that is repeated while another is
      // missing.
      expect(new Set(ids).size).toBe(all.length);
    }
  });

  it('shows each entry with its actor, label and target, newest first', async () => {
    const s = await newSpace();
    await audit(
      s.adminCtx,
      'team.invited',
      { type: 'invitation', id: 'i1', label: 'lea@example.test' },
      { role: 'chatter' },
    );
    // Makes the second entry one second newer, so the order is decided by time. The clock is set
    // back before the listing, hence the "plus 1000" in the expected value.
    t.clock.advance(1000);
    await audit(s.adminCtx, 'tracking.created', null, { label: 42 });
    t.clock.advance(-1000);
    const page = await workspace.listAudit(s.adminCtx, input('workspace.audit', {}));
    // The action without a French label is shown under its own name. Its numeric label 42 does not
    // become a target, whereas the text label of the invitation does.
    expect(page).toEqual({
      items: [
        {
          id: expect.any(String),
          at: new Date(app.now().getTime() + 1000).toISOString(),
          actor: s.admin.user.name,
          action: 'tracking.created',
          label: 'tracking.created',
          target: null,
        },
        {
          id: expect.any(String),
          at: app.now().toISOString(),
          actor: s.admin.user.name,
          action: 'team.invited',
          label: 'Membre invité',
          target: 'lea@example.test',
        },
      ],
      nextCursor: null,
    });
  });

  it.each([
    ['a text that is not a date answers the first page', 'pas-une-date', 3],
    ['a bare instant keeps the entries strictly before it', '2025-01-06T10:00:02.000Z', 2],
    ['an instant before everything answers nothing', '2000-01-01T00:00:00Z', 0],
  ])('reads cursors: %s', async (_case, cursor, expected) => {
    const s = await newSpace();
    for (let i = 0; i < 3; i++) {
      // The entries lie one second apart from the clock's starting time. With a start at 10:00:00,
      // the cursor 10:00:02 keeps those of 10:00:00 and 10:00:01 and drops the one that equals it,
      // giving 2.
      await audit(s.adminCtx, 'auth.login');
      t.clock.advance(1000);
    }
    // Undoes the three steps of one second, as the clock is shared with the other tests.
    t.clock.advance(-3000);
    const page = await workspace.listAudit(s.adminCtx, input('workspace.audit', { cursor, limit: 10 }));
    expect(page.items).toHaveLength(expected);
  });

  it('is for administrators only', async () => {
    const s = await newSpace();
    await fails(
      workspace.listAudit(s.chatterCtx, input('workspace.audit', {})),
      'FORBIDDEN',
      "Le journal d'activité est réservé aux administrateurs.",
    );
  });
});

describe('notifications', () => {
  async function conversationOf(account: TestAccount, unread: number) {
    const [contact] = await t.db
      .insert(contacts)
      .values({ workspaceId: account.workspaceId, accountId: account.id, displayName: 'Fan' })
      .returning({ id: contacts.id });
    await t.db.insert(conversations).values({
      workspaceId: account.workspaceId,
      accountId: account.id,
      contactId: contact.id,
      telegramChatId: `${Math.random()}`,
      unreadCount: unread,
    });
  }

  // `fields` is spread last, so a test can replace the default assignee as well as set a due date,
  // a status or an account.
  async function followup(s: Space, title: string, fields: Partial<typeof followups.$inferInsert>) {
    const [row] = await t.db
      .insert(followups)
      .values({ workspaceId: s.id, title, assigneeId: s.chatter.id, ...fields })
      .returning({ id: followups.id });
    return row.id;
  }

  it('lists the accounts to reconnect, the unread count, then the caller’s due follow-ups', async () => {
    const s = await newSpace();
    const [seen, hidden] = s.accounts;
    // The account is disabled too, and is still expected in the list of accounts to reconnect.
    await t.db
      .update(telegramAccounts)
      .set({ status: 'needs_reauth', statusReason: 'Session expirée.', enabled: false })
      .where(eq(telegramAccounts.id, seen.id));
    // No reason is stored here, so the administrator's list must fall back to a general sentence.
    await t.db.update(telegramAccounts).set({ status: 'error' }).where(eq(telegramAccounts.id, hidden.id));
    // Unread counts of 1 to 5 make 15 messages, but the notification counts conversations: 5. The
    // one with no unread message is left out, and the one on the hidden account counts for the
    // administrator alone.
    for (let i = 0; i < 5; i++) await conversationOf(seen, i + 1);
    await conversationOf(seen, 0);
    await conversationOf(hidden, 3);
    const now = app.now().getTime();
    // A week overdue is still announced: there is no lower limit within this range. The next two
    // follow-ups place the upper limit between 23 and 25 hours ahead.
    const overdue = await followup(s, 'Relancer Léa', { dueAt: new Date(now - 7 * 24 * HOUR), accountId: seen.id });
    const soon = await followup(s, 'Sans compte', { dueAt: new Date(now + 23 * HOUR) });
    await followup(s, 'Trop tard', { dueAt: new Date(now + 25 * HOUR) });
    // This one and the next three are each left out for one reason: no due date, already done, an
    // account the chatter cannot see, and another assignee.
    await followup(s, 'Sans échéance', {});
    await followup(s, 'Fait', { dueAt: new Date(now - HOUR), status: 'done' });
    await followup(s, 'Compte caché', { dueAt: new Date(now - HOUR), accountId: hidden.id });
    await followup(s, 'Collègue', { dueAt: new Date(now - HOUR), assigneeId: s.admin.id });

    expect(await workspace.listNotifications(s.chatterCtx)).toEqual([
      {
        id: `acc-${seen.id}`,
        kind: 'account_reauth',
        title: `${seen.displayName} : compte à reconnecter`,
        detail: 'Session expirée.',
        at: null,
        link: '/settings/accounts',
      },
      {
        id: 'unread',
        kind: 'unread',
        title: '5 conversation(s) non lue(s)',
        detail: 'Ouvrez la messagerie pour les traiter.',
        at: null,
        link: '/inbox',
      },
      {
        id: `fu-${overdue}`,
        kind: 'followup_due',
        title: 'Relancer Léa',
        detail: 'Suivi à échéance',
        at: new Date(now - 7 * 24 * HOUR).toISOString(),
        link: `/followups?focus=${overdue}`,
      },
      {
        id: `fu-${soon}`,
        kind: 'followup_due',
        title: 'Sans compte',
        detail: 'Suivi à échéance',
        at: new Date(now + 23 * HOUR).toISOString(),
        link: `/followups?focus=${soon}`,
      },
    ]);

    const admin = await workspace.listNotifications(s.adminCtx);
    // The administrator sees both accounts, but of the follow-ups only the one assigned to them;
    // being an administrator does not reveal those of the chatter.
    expect(admin.map((n) => n.kind)).toEqual(['account_reauth', 'account_reauth', 'unread', 'followup_due']);
    expect(admin.find((n) => n.id === `acc-${hidden.id}`)?.detail).toBe('La connexion Telegram doit être renouvelée.');
    expect(admin.find((n) => n.id === `acc-${seen.id}`)).toBeDefined();
    // The chatter's five conversations plus the one on the hidden account.
    expect(admin[2].title).toBe('6 conversation(s) non lue(s)');
  });

  it('gives a member without visible accounts only their due follow-ups of no account', async () => {
    const s = await newSpace();
    const alone = await addMember(app, s.id, 'readonly');
    const ctx = await asMember(app, alone);
    await conversationOf(s.accounts[0], 2);
    const now = app.now().getTime();
    // Due exactly now, which already counts as due.
    const mine = await followup(s, 'À moi', { assigneeId: alone.id, dueAt: new Date(now) });
    // Assigned to the same member, yet left out because its account is not visible to them.
    await followup(s, 'Sur un compte', { assigneeId: alone.id, dueAt: new Date(now), accountId: s.accounts[0].id });
    // The unread conversation adds no entry at all, not one with a count of zero.
    expect((await workspace.listNotifications(ctx)).map((n) => n.id)).toEqual([`fu-${mine}`]);
  });

  it('announces at most ten follow-ups, earliest due first', async () => {
    const s = await newSpace();
    const now = app.now().getTime();
    // Task `i` is due `i` hours ago, so task 12 is the earliest.
    for (let i = 12; i > 0; i--) await followup(s, `Tâche ${i}`, { dueAt: new Date(now - i * HOUR) });
    const items = (await workspace.listNotifications(await asMember(app, s.chatter))).filter(
      (n) => n.kind === 'followup_due',
    );
    // Tasks 12 down to 3 are expected; the limit cuts off 2 and 1, the ones that fell due last.
    expect(items.map((n) => n.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Tâche ${12 - i}`));
  });
});
