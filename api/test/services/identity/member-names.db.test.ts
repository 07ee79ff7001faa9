/*
 * Runs the member name lookup against a test app and its database, covering the fallback for
 * missing members and the reuse of names within a context. The app, workspace and two members are
 * created once and shared, so rows added by one test remain for the next.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberships } from '../../../src/db/schema.ts';
import { memberNames, memberRef } from '../../../src/services/identity/memberNames.ts';
import {
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';

let t: TestApp;
let workspaceId: string;
let admin: TestMember;
let chatter: TestMember;

beforeAll(async () => {
  t = await createTestApp();
  workspaceId = (await addWorkspace(t.app)).id;
  admin = await addMember(t.app, workspaceId, 'admin');
  chatter = await addMember(t.app, workspaceId, 'chatter');
});

afterAll(() => t.close());

describe('member names', () => {
  it('names a member removed since as a former member, and no id as nobody', async () => {
    const leaver = await addMember(t.app, workspaceId, 'chatter');
    const ctx = await asMember(t.app, admin);
    // Deleting by membership id before the first lookup matters, since names already read for this
    // context would still include the leaver.
    await t.db.delete(memberships).where(eq(memberships.id, leaver.id));
    const names = await memberNames(ctx);
    expect(memberRef(names, chatter.id)).toEqual({ memberId: chatter.id, name: chatter.user.name });
    // The id survives in the result; only the name falls back.
    expect(memberRef(names, leaver.id)).toEqual({ memberId: leaver.id, name: 'Ancien membre' });
    expect(memberRef(names, null)).toBeNull();
    expect(memberRef(names, '')).toBeNull();
  });

  it('reads the names once per member context', async () => {
    const ctx = await asMember(t.app, admin);
    const first = await memberNames(ctx);
    const late = await addMember(t.app, workspaceId, 'readonly');
    // toBe checks identity, so an equal but freshly built collection would fail.
    expect(await memberNames(ctx)).toBe(first);
    expect(first.has(late.id)).toBe(false);
    // A second context for the same admin reads again and finds the late member.
    expect((await memberNames(await asMember(t.app, admin))).has(late.id)).toBe(true);
  });
});
