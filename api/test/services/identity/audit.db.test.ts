/*
 * Writes two journal entries through one admin's context, reads them back by workspace and actor,
 * and checks the French label shown for an action name.
 */
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLog } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import { audit, auditLabel } from '../../../src/services/identity/audit.ts';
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
let adminCtx: MemberContext;

beforeAll(async () => {
  t = await createTestApp();
  workspaceId = (await addWorkspace(t.app)).id;
  admin = await addMember(t.app, workspaceId, 'admin');
  adminCtx = await asMember(t.app, admin);
});

afterAll(() => t.close());

describe('audit', () => {
  it('writes the actor, the target and the label among the details', async () => {
    await audit(adminCtx, 'account.updated', { type: 'account', id: 'acc-1', label: 'Léa' }, { field: 'name' });
    await audit(adminCtx, 'contacts.exported');
    const rows = await t.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, workspaceId), eq(auditLog.actorUserId, admin.user.id)));
    // Keyed by action, so a second entry with the same action would replace the first.
    const byAction = Object.fromEntries(rows.map((r) => [r.action, r]));
    // The target's label has no column of its own here: it ends up in meta, beside the details
    // passed in.
    expect(byAction['account.updated']).toMatchObject({
      actorName: admin.user.name,
      targetType: 'account',
      targetId: 'acc-1',
      meta: { field: 'name', label: 'Léa' },
      createdAt: t.clock.now(),
    });
    // Without target or details the columns are null but meta is an empty object.
    expect(byAction['contacts.exported']).toMatchObject({ targetType: null, targetId: null, meta: {} });
  });

  // An action without a label is returned as it is. The toString row makes sure the lookup does
  // not pick up a member inherited from Object.prototype.
  it.each([
    ['demo.reset', 'Démonstration réinitialisée'],
    ['team.member_updated', 'Accès d’un membre modifié'],
    ['tracking.created', 'tracking.created'],
    ['toString', 'toString'],
  ])('labels %s', (action, label) => {
    expect(auditLabel(action)).toBe(label);
  });
});
