/*
 * Runs the follow-up service against a database-backed test app, first by direct calls and at the
 * end through executeOp. One app and one hand-set clock serve the whole run, so expected
 * timestamps are exact, and a test that moves the clock affects those after it. Each describe
 * block builds its own workspace with world(), which keeps its rows out of the other blocks'
 * lists, counts and events. Within a block, tests call the service as one member and often read
 * back as another, because what a member may see or change is a large part of what is checked.
 */
import type { RealtimeEnvelope, FollowupDto } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executeOp } from '../../../src/http/execute.ts';
import { contacts, conversations, followups } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  createFollowup,
  deleteFollowup,
  followupCounts,
  getFollowup,
  listFollowups,
  updateFollowup,
} from '../../../src/services/contacts/followups.ts';
import {
  addAccount,
  addMember,
  addWorkspace,
  asMember,
  createTestApp,
  signIn,
  type TestApp,
  type TestMember,
} from '../../helpers/fixtures.ts';

/**
 * Assigned in beforeAll, so only hooks, tests and helpers called from them may read it; the tables
 * given to it.each are built earlier, while it is still undefined.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ start: '2025-06-10T10:00:00.000Z' });
});
// The optional call covers a setup that failed before t was assigned, where a plain call would add
// a second error to the real one.
afterAll(() => t?.close());

/**
 * The viewpoints used in the tests. "blind" is a chatter created without any account, so it
 * reaches only follow-ups that carry no account.
 */
type Who = 'admin' | 'manager' | 'chatter' | 'other' | 'readonly' | 'blind';

/**
 * Both records share the same keys: members gives the ids and names expected in answers, ctx gives
 * the caller passed to the service.
 */
interface World {
  workspaceId: string;
  a1: string;
  a2: string;
  members: Record<Who, TestMember>;
  ctx: Record<Who, MemberContext>;
}

/** A Paris workspace: account 1 seen by the manager, the chatter and the read-only member, account 2 by "other". */
async function world(): Promise<World> {
  const app = t.app;
  // The time zone decides what "today" means in the list and count tests; with UTC the expected
  // rows around midnight would differ.
  const workspaceId = (await addWorkspace(app, { timezone: 'Europe/Paris' })).id;
  const a1 = (await addAccount(app, workspaceId, 'bot_business', { displayName: 'Alice' })).id;
  const a2 = (await addAccount(app, workspaceId, 'mtproto', { displayName: 'Bella' })).id;
  const members: Record<Who, TestMember> = {
    admin: await addMember(app, workspaceId, 'admin'),
    manager: await addMember(app, workspaceId, 'manager', { accountIds: [a1] }),
    chatter: await addMember(app, workspaceId, 'chatter', { accountIds: [a1] }),
    other: await addMember(app, workspaceId, 'chatter', { accountIds: [a2] }),
    readonly: await addMember(app, workspaceId, 'readonly', { accountIds: [a1] }),
    blind: await addMember(app, workspaceId, 'chatter'),
  };
  // The cast lets the object start empty; the loop below then fills one context for each key of
  // members, so a new member needs no second edit here.
  const ctx = {} as Record<Who, MemberContext>;
  for (const who of Object.keys(members) as Who[]) ctx[who] = await asMember(app, members[who]);
  return { workspaceId, a1, a2, members, ctx };
}

/**
 * Counts across all workspaces of the run and is never reset, so no two conversations made here
 * share a telegramChatId.
 */
let chats = 0;

/**
 * Inserts straight into the tables, without the service. The contact gets exactly one
 * conversation, which is what lets a follow-up created from the contact alone end up with a
 * definite conversationId.
 */
async function addFan(w: World, accountId: string, name = 'Hugo') {
  const [contact] = await t.db
    .insert(contacts)
    .values({ workspaceId: w.workspaceId, accountId, displayName: name })
    .returning({ id: contacts.id });
  const [conversation] = await t.db
    .insert(conversations)
    .values({ workspaceId: w.workspaceId, accountId, contactId: contact.id, telegramChatId: String(++chats) })
    .returning({ id: conversations.id });
  return { contactId: contact.id, conversationId: conversation.id };
}

/**
 * The nullable links of a creation input, spelled out as null. conversationId is left out: task()
 * adds it for direct calls, while the pipeline test sends the input without it and creation still
 * succeeds.
 */
const blank = { accountId: null, contactId: null, assigneeId: null, dueAt: null } as const;

/**
 * The extra fields are spread last and so override the nulls. The promise is returned as it is,
 * which lets a caller await the follow-up or assert on its rejection.
 */
function task(m: MemberContext, title: string, extra: Partial<Parameters<typeof createFollowup>[1]> = {}) {
  return createFollowup(m, { ...blank, conversationId: null, title, ...extra });
}

const titles = (rows: FollowupDto[]) => rows.map((r) => r.title);

describe('creating a follow-up', () => {
  let w: World;
  let fan: Awaited<ReturnType<typeof addFan>>;
  beforeAll(async () => {
    w = await world();
    fan = await addFan(w, w.a1);
  });

  // Only the contact is given, yet account and conversation are expected in the answer, so the
  // service must derive both from it. The due time also changes form: 08:00 at +02:00 comes back
  // as 06:00 UTC. This test relies on the clock still standing at the app's start time, which
  // createdAt repeats.
  it('starts at version 0, to do, with its links resolved from the contact', async () => {
    const created = await task(w.ctx.chatter, 'Relancer Hugo', {
      contactId: fan.contactId,
      assigneeId: w.members.manager.id,
      dueAt: '2025-06-11T08:00:00+02:00',
      description: 'Après la nouvelle série',
    });
    expect(created).toMatchObject({
      title: 'Relancer Hugo',
      description: 'Après la nouvelle série',
      status: 'todo',
      version: 0,
      dueAt: '2025-06-11T06:00:00.000Z',
      account: { id: w.a1, name: 'Alice' },
      contact: { id: fan.contactId, displayName: 'Hugo' },
      conversationId: fan.conversationId,
      assignee: { memberId: w.members.manager.id, name: w.members.manager.user.name },
      createdBy: { memberId: w.members.chatter.id, name: w.members.chatter.user.name },
      completedAt: null,
      createdAt: '2025-06-10T10:00:00.000Z',
    });
    // The chatter created it and the manager reads it: equality shows both that the row was stored
    // in full and that the answer does not vary between these two readers.
    expect(await getFollowup(w.ctx.manager, created.id)).toEqual(created);
  });

  // The inputs are functions because the table is built before beforeAll has set w and fan;
  // reading w.a1 directly here would throw. The codes follow a rule: something the caller cannot
  // see, or that does not exist, is NOT_FOUND, while visible things that do not fit together are
  // VALIDATION.
  it.each([
    [
      'read-only member',
      'readonly',
      () => ({}),
      'FORBIDDEN',
      'Le rôle Lecture seule ne permet pas de gérer les suivis.',
    ],
    [
      'contact of an unseen account',
      'other',
      () => ({ contactId: fan.contactId }),
      'NOT_FOUND',
      'Contact introuvable.',
    ],
    [
      'contact of another account',
      'admin',
      () => ({ contactId: fan.contactId, accountId: w.a2 }),
      'VALIDATION',
      'Le contact appartient à un autre compte.',
    ],
    ['unseen account', 'chatter', () => ({ accountId: w.a2 }), 'NOT_FOUND', 'Compte introuvable ou non autorisé.'],
    [
      'conversation of another account',
      'admin',
      () => ({ accountId: w.a2, conversationId: fan.conversationId }),
      'VALIDATION',
      'Conversation incohérente avec le contact.',
    ],
    [
      'unknown assignee',
      'manager',
      () => ({ assigneeId: '00000000-0000-4000-8000-000000000000' }),
      'NOT_FOUND',
      'Responsable introuvable.',
    ],
    [
      'assignee who cannot see the account',
      'manager',
      () => ({ accountId: w.a1, assigneeId: w.members.other.id }),
      'VALIDATION',
      "Ce responsable n'a pas accès au compte concerné.",
    ],
  ] as const)('refuses a %s', async (_name, who, extra, code, message) => {
    await expect(task(w.ctx[who], 'Refusé', extra())).rejects.toMatchObject({ code, message });
  });

  it('refuses a conversation of another fan of the same account', async () => {
    // Both fans sit on account 1, which the manager sees, so neither visibility nor the account
    // can cause the refusal; only the mismatch between contact and conversation is left.
    const second = await addFan(w, w.a1, 'Léo');
    await expect(
      task(w.ctx.manager, 'Mauvais lien', { contactId: fan.contactId, conversationId: second.conversationId }),
    ).rejects.toMatchObject({ code: 'VALIDATION', message: 'Conversation incohérente avec le contact.' });
  });
});

describe('changing a follow-up', () => {
  let w: World;
  // Collects the events of the whole block, not of one test, and is not emptied between tests.
  let seen: RealtimeEnvelope[];
  beforeAll(async () => {
    w = await world();
    seen = [];
    // Listens at the hub as a made-up observer, whose ids match no member. With accountIds null it
    // still receives the events of account 1, which the first test counts.
    t.app.hub.subscribe({
      workspaceId: w.workspaceId,
      userId: 'observer',
      sessionId: 'observer',
      memberId: 'observer',
      accountIds: null,
      send: (envelope) => {
        seen.push(envelope);
      },
      close: () => {},
    });
  });

  it('moves through the statuses, stamping completion once, and refuses a stale version', async () => {
    // The steps below expect absolute completion times, so the starting hour has to be fixed here
    // and not inherited from an earlier test.
    t.clock.set('2025-06-10T10:00:00.000Z');
    const created = await task(w.ctx.chatter, 'Préparer la série', { accountId: w.a1 });
    // Pairs of an edit and the fields expected after it. The version sent in a step equals its
    // position in the list, because each accepted edit raises the version by one; inserting a step
    // means renumbering those after it.
    const steps: [Parameters<typeof updateFollowup>[1], Partial<FollowupDto>][] = [
      [
        { followupId: created.id, version: 0, status: 'in_progress' },
        { status: 'in_progress', completedAt: null },
      ],
      [
        { followupId: created.id, version: 1, status: 'done' },
        { status: 'done', completedAt: '2025-06-10T12:00:00.000Z' },
      ],
      // Done again: the first completion time stays.
      [
        { followupId: created.id, version: 2, status: 'done', title: 'Série prête' },
        { title: 'Série prête', completedAt: '2025-06-10T12:00:00.000Z' },
      ],
      [
        { followupId: created.id, version: 3, status: 'todo' },
        { status: 'todo', completedAt: null },
      ],
      [
        { followupId: created.id, version: 4, dueAt: '2025-06-12T10:00:00.000Z', assigneeId: w.members.manager.id },
        {
          dueAt: '2025-06-12T10:00:00.000Z',
          assignee: { memberId: w.members.manager.id, name: w.members.manager.user.name },
        },
      ],
      [
        { followupId: created.id, version: 5, dueAt: null, assigneeId: null, description: null },
        { dueAt: null, assignee: null },
      ],
    ];
    let version = 0;
    for (const [input, expected] of steps) {
      // One hour passes before each edit: the first happens at 11:00 and the second, which
      // completes the task, at 12:00. The third runs at 13:00 and still expects 12:00, so a
      // completion time stamped anew would be noticed.
      t.clock.advance(3_600_000);
      const updated = await updateFollowup(w.ctx.manager, input);
      version += 1;
      // The version rises on every accepted edit, even when the status stays "done", and ends at
      // 6.
      expect(updated).toMatchObject({ ...expected, version });
    }
    // The follow-up is now at version 6, so an edit based on version 2 must be refused. The read
    // after it shows that the refused title was not written.
    await expect(
      updateFollowup(w.ctx.chatter, { followupId: created.id, version: 2, title: 'Trop tard' }),
    ).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'Ce suivi a été modifié par un collègue entre-temps : rechargez-le avant de recommencer.',
    });
    expect((await getFollowup(w.ctx.chatter, created.id)).title).toBe('Série prête');
    const events = seen.filter((e) => e.event.type === 'followup.changed').map((e) => e.event);
    // One event for the creation and one for each of the six edits makes 7; the refused edit
    // publishes nothing. As the filter takes in the whole workspace, this test has to stay ahead
    // of the others in the block, which create follow-ups too.
    expect(events).toHaveLength(1 + steps.length);
    expect(events[0]).toEqual({ type: 'followup.changed', accountId: w.a1, followupId: created.id });
  });

  it('lets exactly one of two simultaneous edits of one version through', async () => {
    const created = await task(w.ctx.admin, 'Course', { accountId: w.a1 });
    // Both edits start from version 0 without waiting for each other. allSettled is needed because
    // one must fail, and Promise.all would reject and hide the other outcome.
    const outcomes = await Promise.allSettled([
      updateFollowup(w.ctx.manager, { followupId: created.id, version: 0, title: 'Premier' }),
      updateFollowup(w.ctx.chatter, { followupId: created.id, version: 0, title: 'Second' }),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'CONFLICT' });
    // Version 1, not 2: the losing edit left no trace on the row. Which of the two titles won is
    // left open, since either order is valid.
    expect((await getFollowup(w.ctx.admin, created.id)).version).toBe(1);
  });

  // Columns are the case name, the creator, the deleter and the refusal message, with null where
  // deletion must succeed.
  it.each([
    ['the creator (a chatter)', 'chatter', 'chatter', null],
    ['a manager', 'chatter', 'manager', null],
    ['another chatter', 'manager', 'chatter', 'Seul le créateur ou un manager peut supprimer ce suivi.'],
    ['a read-only member', 'chatter', 'readonly', 'Le rôle Lecture seule ne permet pas de gérer les suivis.'],
  ] as const)('deletion by %s', async (_name, creator, deleter, refusal) => {
    const created = await task(w.ctx[creator], 'À supprimer', { accountId: w.a1 });
    // Started here and awaited in one of the two branches below, so the same call serves the
    // refused and the accepted cases.
    const attempt = deleteFollowup(w.ctx[deleter], created.id);
    if (refusal) {
      await expect(attempt).rejects.toMatchObject({ code: 'FORBIDDEN', message: refusal });
      return;
    }
    expect(await attempt).toEqual({ ok: true });
    // Read as the admin, who sees the account, so NOT_FOUND can only mean that the follow-up is
    // gone.
    await expect(getFollowup(w.ctx.admin, created.id)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Suivi introuvable.',
    });
  });

  // A follow-up without an account has no account check to fail, so even the member with no
  // account can edit it. One tied to an unseen account answers NOT_FOUND for reading and editing
  // alike, which does not reveal that it exists.
  it('keeps tasks of unseen accounts out of reach, and tasks of no account within everyone’s', async () => {
    const onA1 = await task(w.ctx.admin, 'Compte 1', { accountId: w.a1 });
    const shared = await task(w.ctx.admin, 'Pour tous');
    await expect(getFollowup(w.ctx.other, onA1.id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(updateFollowup(w.ctx.blind, { followupId: onA1.id, version: 0, title: 'x' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(await updateFollowup(w.ctx.blind, { followupId: shared.id, version: 0, status: 'done' })).toMatchObject({
      status: 'done',
    });
    // Status "all" is needed because the shared task has just been set to done and would be
    // missing from the open list.
    const visible = titles(await listFollowups(w.ctx.blind, { status: 'all' }));
    expect(visible).toContain('Pour tous');
    expect(visible).not.toContain('Compte 1');
    // Reading is open to the read-only member.
    expect((await getFollowup(w.ctx.readonly, onA1.id)).id).toBe(onA1.id);
  });
});

describe('lists, counts and today', () => {
  let w: World;
  // The spring change in Paris: 30 March 2025 lasts 23 hours, from 29 March 23:00 to 30 March 22:00 (UTC).
  const now = '2025-03-30T10:00:00.000Z';

  beforeAll(async () => {
    w = await world();
    // The rows are created five days before the tested moment, one minute apart, so that their
    // creation times differ and none equals the tested "now".
    t.clock.set('2025-03-25T09:00:00.000Z');
    const fan = await addFan(w, w.a1);
    // Title, due time, status and assignee, where "me" means the manager. The times straddle
    // midnight in Paris: 23:30 UTC on 29 March is 00:30 on the 30th, before the change; 21:30 UTC
    // on the 30th is 23:30 that day, after it; 22:30 UTC is already 00:30 on the 31st.
    const rows: [string, string | null, 'todo' | 'in_progress' | 'done', string | null][] = [
      ['Début du jour', '2025-03-29T23:30:00.000Z', 'todo', null],
      ['Fin du jour', '2025-03-30T21:30:00.000Z', 'in_progress', null],
      ['Lendemain 00:30', '2025-03-30T22:30:00.000Z', 'todo', null],
      ['En retard', '2025-03-28T08:00:00.000Z', 'todo', 'me'],
      ['Sans échéance', null, 'todo', 'me'],
      ['Fait aujourd’hui', '2025-03-30T08:00:00.000Z', 'done', null],
      ['Remise 100% offerte', '2025-04-02T08:00:00.000Z', 'in_progress', null],
    ];
    for (const [title, dueAt, status, assignee] of rows) {
      t.clock.advance(60_000);
      const created = await task(w.ctx.manager, title, {
        contactId: fan.contactId,
        dueAt,
        assigneeId: assignee === 'me' ? w.members.manager.id : null,
      });
      if (status !== 'todo') await updateFollowup(w.ctx.manager, { followupId: created.id, version: 0, status });
    }
    // Due today but on account 2, which the manager does not see. If visibility were ignored, it
    // would show up in the manager's lists and raise the counts below.
    await task(w.ctx.admin, 'Autre compte', { accountId: w.a2, dueAt: '2025-03-30T09:00:00.000Z' });
    t.clock.set(now);
  });

  it('orders open tasks before done ones, by due time with none last', async () => {
    // "Fait aujourd’hui" is due before several open tasks and still comes last, after even the
    // undated one: being done outweighs the due time.
    expect(titles(await listFollowups(w.ctx.manager, { status: 'all' }))).toEqual([
      'En retard',
      'Début du jour',
      'Fin du jour',
      'Lendemain 00:30',
      'Remise 100% offerte',
      'Sans échéance',
      'Fait aujourd’hui',
    ]);
  });

  it.each([
    ['open', ['En retard', 'Début du jour', 'Fin du jour', 'Lendemain 00:30', 'Remise 100% offerte', 'Sans échéance']],
    ['todo', ['En retard', 'Début du jour', 'Lendemain 00:30', 'Sans échéance']],
    ['in_progress', ['Fin du jour', 'Remise 100% offerte']],
    ['done', ['Fait aujourd’hui']],
    // Overdue included; the 00:30 of 31 March is tomorrow in Paris though still 30 March in UTC.
    ['today', ['En retard', 'Début du jour', 'Fin du jour']],
  ] as const)('status "%s" lists what the Paris calendar says', async (status, expected) => {
    expect(titles(await listFollowups(w.ctx.manager, { status }))).toEqual(expected);
  });

  it('counts what the lists show', async () => {
    const counts = await followupCounts(w.ctx.manager, {});
    expect(counts).toEqual({ open: 6, todo: 4, inProgress: 2, done: 1, today: 3 });
    // Compares each count with the length of the matching list, so a rule changed in only one of
    // the two functions makes this fail.
    for (const [status, count] of [
      ['open', counts.open],
      ['todo', counts.todo],
      ['in_progress', counts.inProgress],
      ['done', counts.done],
      ['today', counts.today],
    ] as const) {
      expect(await listFollowups(w.ctx.manager, { status })).toHaveLength(count);
    }
    // Two rows are assigned to the manager, the overdue one and the undated one. Both are open,
    // but only the overdue one counts for today, as a task without a due time belongs to no day.
    expect(await followupCounts(w.ctx.manager, { assigneeId: 'me' })).toEqual({
      open: 2,
      todo: 2,
      inProgress: 0,
      done: 0,
      today: 1,
    });
    expect((await followupCounts(w.ctx.admin, { accountId: w.a2 })).today).toBe(1);
  });

  it('moves "today" with the clock: the next Paris day starts at 22:00 UTC', async () => {
    t.clock.set('2025-03-30T22:15:00.000Z');
    try {
      // 22:15 UTC is 00:15 on 31 March in Paris. "Lendemain 00:30" becomes due today, and the
      // three earlier open tasks stay in as overdue: 3 + 1 = 4.
      expect((await followupCounts(w.ctx.manager, {})).today).toBe(4);
    } finally {
      // The clock is shared with the tests that follow, so it is put back even when the assertion
      // fails.
      t.clock.set(now);
    }
  });

  // "%" and "_" are wildcards in an SQL LIKE pattern. The "d_" row is the telling one: as a
  // wildcard it would match the "du" of "Début du jour", so an empty answer shows it was taken
  // literally.
  it.each([
    ['a "%" literally', { q: '100%' }, ['Remise 100% offerte']],
    ['a "_" literally', { q: 'd_' }, []],
    ['case-insensitively', { q: 'EN RETARD' }, ['En retard']],
  ])('filters titles with %s', async (_name, input, expected) => {
    expect(titles(await listFollowups(w.ctx.manager, { status: 'all', ...input }))).toEqual(expected);
  });

  it('answers an unseen account filter as unknown', async () => {
    // Filtering by an account outside the manager's own raises an error and does not answer zero
    // counts, which would look like an account without tasks.
    await expect(followupCounts(w.ctx.manager, { accountId: w.a2 })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Compte introuvable ou non autorisé.',
    });
  });
});

describe('through the pipeline', () => {
  it('serves the operations by their names, with the version check on update', async () => {
    const w = await world();
    const { token } = await signIn(t.app, w.members.manager.user);
    const meta = { ip: '127.0.0.1', token, workspaceId: w.workspaceId };
    // The input goes in by operation name, and the outcome comes back as a value with ok, data or
    // error, where the direct service calls throw.
    const created = await executeOp(t.app, 'followups.create', { ...blank, title: 'Appeler' }, meta);
    expect(created).toMatchObject({ ok: true, data: { version: 0, account: null } });
    const id = (created as { data: { id: string } }).data.id;
    expect(await executeOp(t.app, 'workbench.followup', { followupId: id }, meta)).toMatchObject({ data: { id } });
    // The row is at version 0 and the edit claims 3, a version not reached yet. It is refused like
    // an old one: the versions must be equal, not merely recent enough.
    expect(
      await executeOp(t.app, 'followups.update', { followupId: id, version: 3, status: 'done' }, meta),
    ).toMatchObject({
      ok: false,
      status: 409,
      error: { code: 'CONFLICT' },
    });
    expect(await executeOp(t.app, 'followups.delete', { followupId: id }, meta)).toMatchObject({ data: { ok: true } });
    // Reads the table itself, past the service: deletion removes the row and does not just mark
    // it.
    expect(await t.db.select().from(followups).where(eq(followups.id, id))).toEqual([]);
  });
});
