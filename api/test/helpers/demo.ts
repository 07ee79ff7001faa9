// Service tests that run "on the demo data": an application context in demo mode over a fresh
// database with the demo data set seeded, and the ids of its rows by their role in the data set.
import { asc, eq, sql } from 'drizzle-orm';
import type { Db } from '../../src/db/client.ts';
import {
  collections,
  contacts,
  conversations,
  memberships,
  tags,
  telegramAccounts,
  telegramPeers,
  users,
  workspaces,
} from '../../src/db/schema.ts';
import { DEMO_STAFF, demoStaffEmail, seedDemo, type StaffKey } from '../../src/demo/seed.ts';
import { type MemberContext, loadMember } from '../../src/services/identity/access.ts';
import { DEMO_ADMIN_EMAIL } from '../../src/services/identity/auth.ts';
import { createTestApp, signIn, type TestApp, type TestAppOptions } from './fixtures.ts';

export interface DemoStaffIds {
  /** The membership id. */
  memberId: string;
  userId: string;
  email: string;
  name: string;
}

export interface DemoIds {
  workspaceId: string;
  /** By place in the team: admin, manager, chatterA, chatterB, readonly. */
  staff: Record<StaffKey, DemoStaffIds>;
  /** The three model accounts in their order (1: bot, 2: MTProto, 3: bot to reconnect). */
  accounts: string[];
  /** Contact i is fan i (Telegram user id 500,000,001 + i). */
  contacts: string[];
  /** Conversation i is fan i's, for i below 80. */
  conversations: string[];
  collections: Record<string, string>;
  tags: Record<string, string>;
}

/** The ids of the demo data set in the database (the one seeded last). */
export async function demoIds(db: Db): Promise<DemoIds> {
  const [workspace] = await db.select({ id: workspaces.id }).from(workspaces).where(eq(workspaces.isDemo, true));
  if (!workspace) throw new Error('no demo workspace');
  const workspaceId = workspace.id;
  const staffRows = await db
    .select({ memberId: memberships.id, userId: users.id, email: users.email, name: users.name })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(eq(memberships.workspaceId, workspaceId));
  const staff = {} as Record<StaffKey, DemoStaffIds>;
  for (const s of DEMO_STAFF) {
    const email = s.key === 'admin' ? DEMO_ADMIN_EMAIL : demoStaffEmail(s.firstName);
    const row = staffRows.find((r) => r.email === email);
    if (!row) throw new Error(`demo member ${s.key} missing`);
    staff[s.key] = row;
  }
  const accountRows = await db
    .select({ id: telegramAccounts.id })
    .from(telegramAccounts)
    .where(eq(telegramAccounts.workspaceId, workspaceId))
    .orderBy(asc(telegramAccounts.ownerTelegramId));
  const fanOrder = sql`${telegramPeers.telegramUserId}::bigint`;
  const contactRows = await db
    .select({ id: contacts.id })
    .from(contacts)
    .innerJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
    .where(eq(contacts.workspaceId, workspaceId))
    .orderBy(fanOrder);
  const conversationRows = await db
    .select({ id: conversations.id })
    .from(conversations)
    .where(eq(conversations.workspaceId, workspaceId))
    .orderBy(sql`${conversations.telegramChatId}::bigint`);
  const byName = (rows: { id: string; name: string }[]) => Object.fromEntries(rows.map((r) => [r.name, r.id]));
  return {
    workspaceId,
    staff,
    accounts: accountRows.map((r) => r.id),
    contacts: contactRows.map((r) => r.id),
    conversations: conversationRows.map((r) => r.id),
    collections: byName(
      await db
        .select({ id: collections.id, name: collections.name })
        .from(collections)
        .where(eq(collections.workspaceId, workspaceId)),
    ),
    tags: byName(await db.select({ id: tags.id, name: tags.name }).from(tags).where(eq(tags.workspaceId, workspaceId))),
  };
}

export interface DemoTestApp extends TestApp {
  ids: DemoIds;
  /** Signs the demo staff member in and loads the member context, as a workspace request would. */
  as(key: StaffKey): Promise<MemberContext>;
  /** Reads the ids again, after a reset replaced the data set. */
  reload(): Promise<DemoIds>;
}

/**
 * A demo-mode context over a fresh database holding the demo data set, dated from the test
 * clock (by default 2025-01-06T10:00:00Z). Seed once per test file (in `beforeAll`) and close it.
 */
export async function seededDemoApp(options: Omit<TestAppOptions, 'demo'> = {}): Promise<DemoTestApp> {
  const t = await createTestApp({ ...options, demo: true });
  try {
    await seedDemo(t.app);
    const demo: DemoTestApp = {
      ...t,
      ids: await demoIds(t.db),
      as: async (key) => {
        const { user } = await signIn(t.app, { id: demo.ids.staff[key].userId });
        return loadMember(user, demo.ids.workspaceId);
      },
      reload: async () => {
        demo.ids = await demoIds(t.db);
        return demo.ids;
      },
    };
    return demo;
  } catch (error) {
    await t.close();
    throw error;
  }
}
