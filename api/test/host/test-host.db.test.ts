/*
 * Drives a running test host through its HTTP operations and compares the answers with what its
 * scripted Telegram, payout and store doubles were told to do. Calls go through `op`, which signs
 * a seeded member in by role and sends the token with the workspace id. One host serves the whole
 * run, except for the last suite, which starts and closes its own. State therefore carries over:
 * inside a test, later steps rely on the versions, accounts and policies that earlier ones left.
 * Doubles are set up directly on the host object between requests, then observed through the next
 * answer.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf } from '../../src/db/client.ts';
import type { FileMediaStore } from '../../src/storage.ts';
import { FloodWaitError } from '../../src/telegram/integrations.ts';
import { testDbKind } from '../helpers/db.ts';
import { callOp } from '../helpers/host.ts';
import { holdSends, startTestHost, type TestHost } from './index.ts';
import { PAYOUT_DASHBOARD_HOST, PAYOUT_ONBOARDING_HOST } from './payouts.ts';
import type { SeedRole } from './seed.ts';

/**
 * Stays undefined when startup rejects, which is why the closing hook uses an optional call:
 * without it, a second error would come on top of the startup failure.
 */
let host: TestHost;
/**
 * Keyed by role alone, so it can only hold tokens of the shared host.
 */
const tokens = new Map<SeedRole, string>();

beforeAll(async () => {
  host = await startTestHost();
}, 60_000);
afterAll(() => host?.close());

/** Signs the member in over HTTP with the seed's one password, once per role. */
async function tokenOf(role: SeedRole): Promise<string> {
  const known = tokens.get(role);
  if (known) return known;
  const login = await callOp(host.url, 'auth.login', {
    email: host.ids.members[role].email,
    password: host.ids.password,
  });
  // Checked before the token is stored, so a refused login fails here instead of leaving an
  // undefined token in the map for later calls.
  expect(login.body).toMatchObject({ ok: true, data: { status: 'ok' } });
  tokens.set(role, login.body.data.token);
  return login.body.data.token;
}

/**
 * A host other than the shared one bypasses the token cache. With keys made of the role only, a
 * cached admin token of the shared host would otherwise be sent to a host that never issued it.
 */
async function op(name: string, input: unknown, role: SeedRole = 'admin', base = host) {
  const token = base === host ? await tokenOf(role) : await tokenIn(base, role);
  return callOp(base.url, name, input, { token, workspaceId: base.ids.workspaceId });
}

/**
 * Logs in anew on each call and asserts nothing about the login: a failure shows up in the
 * operation that uses the token.
 */
async function tokenIn(base: TestHost, role: SeedRole): Promise<string> {
  const login = await callOp(base.url, 'auth.login', {
    email: base.ids.members[role].email,
    password: base.ids.password,
  });
  return login.body.data.token;
}

const ok = (data: unknown) => ({ status: 200, body: { ok: true, data } });
/**
 * Extra fields of the error are tolerated, and the message is compared only when one is given;
 * `refused(409, 'CONFLICT')` accepts any wording.
 */
const refused = (status: number, code: string, message?: string) => ({
  status,
  body: { ok: false, error: expect.objectContaining({ code, ...(message ? { message } : {}) }) },
});

const CONTENT = { text: 'Bonsoir', mediaIds: [], paid: false, price: '18,00', pending: [] };
// A Monday 00:00 in Paris (UTC+1 in January) and the week after it.
const WEEK = { from: '2030-01-06T23:00:00.000Z', to: '2030-01-13T23:00:00.000Z' };
/**
 * Starts at the very instant `WEEK` ends, so a shift on 8 January must appear in the first range
 * and be absent from this one.
 */
const NEXT_WEEK = { from: '2030-01-13T23:00:00.000Z', to: '2030-01-20T23:00:00.000Z' };

describe('workbench store and engines over HTTP', () => {
  it('keeps drafts, shifts and campaigns with their version checks', async () => {
    const conversationId = host.ids.conversations.simulated[0];
    const chatter = host.ids.members.chatter;
    const shiftId = randomUUID();
    // `revision` is the one the caller believes to be current, 0 for a shift not stored yet.
    // `fields` is spread last, so a row can override any default, such as `endsAt`.
    const shift = (revision: number, fields: Record<string, unknown> = {}) => ({
      id: shiftId,
      memberId: chatter.memberId,
      accountIds: [host.ids.accounts.simulated],
      startsAt: '2030-01-08T08:00:00.000Z',
      endsAt: '2030-01-08T16:00:00.000Z',
      note: 'Matin',
      revision,
      ...fields,
    });
    const campaign = {
      id: randomUUID(),
      accountId: host.ids.accounts.simulated,
      name: 'Relance janvier',
      revision: 0,
      startsAt: null,
      definition: {
        trigger: 'broadcast',
        audience: {},
        steps: [{ text: 'Coucou !', mediaIds: [], priceMinor: null, delaySeconds: 0 }],
        stopOnReply: true,
        unsendSeconds: 0,
        cooldownHours: 24,
        feePolicy: 'seller',
      },
    };
    const draftConflict = refused(409, 'CONFLICT', 'Ce brouillon a été modifié dans une autre session.');
    const shiftConflict = refused(409, 'CONFLICT', 'Ce shift a été modifié entre-temps : rechargez le planning.');
    const listed = (revision: number) =>
      ok({
        timezone: 'Europe/Paris',
        canManage: true,
        shifts: [
          expect.objectContaining({
            id: shiftId,
            memberName: chatter.name,
            accounts: [{ id: host.ids.accounts.simulated, name: 'Luna (simulée)' }],
            revision,
            canManage: true,
          }),
        ],
      });

    // The rows form one sequence and cannot be reordered. The draft goes from version 0 to 1, so a
    // second write based on 0 conflicts. The shift goes 0 to 1 to 2, so a change or delete based
    // on 1 is then refused. The 24 h 01 min row sends the current revision 2, which leaves its
    // length as the reason for refusal, and the listing after it still shows revision 2.
    const steps: [string, string, unknown, unknown][] = [
      [
        'first draft write',
        'workbench.saveDraft',
        { conversationId, version: 0, content: CONTENT },
        ok({ version: 1, content: CONTENT, updatedAt: expect.any(String) }),
      ],
      ['stale draft write', 'workbench.saveDraft', { conversationId, version: 0, content: CONTENT }, draftConflict],
      ['draft read', 'workbench.draft', { conversationId }, ok(expect.objectContaining({ version: 1 }))],
      ['new shift', 'shifts.save', shift(0), ok(expect.objectContaining({ id: shiftId, revision: 1 }))],
      ['its week', 'shifts.list', WEEK, listed(1)],
      ['the next week', 'shifts.list', NEXT_WEEK, ok({ timezone: 'Europe/Paris', canManage: true, shifts: [] })],
      ['change', 'shifts.save', shift(1, { note: 'Après-midi' }), ok(expect.objectContaining({ revision: 2 }))],
      ['stale change', 'shifts.save', shift(1), shiftConflict],
      ['stale delete', 'shifts.delete', { id: shiftId, revision: 1 }, shiftConflict],
      [
        '24 h 01 min',
        'shifts.save',
        shift(2, { endsAt: '2030-01-09T08:01:00.000Z' }),
        refused(400, 'VALIDATION', 'Un shift doit durer entre quelques minutes et 24 heures.'),
      ],
      ['still listed', 'shifts.list', WEEK, listed(2)],
      ['campaign save', 'campaigns.save', campaign, ok(expect.objectContaining({ id: campaign.id, revision: 1 }))],
      [
        'campaign list',
        'campaigns.list',
        {},
        ok([expect.objectContaining({ id: campaign.id, name: 'Relance janvier', accountId: campaign.accountId })]),
      ],
    ];
    // Awaited one at a time because each row depends on the revision the previous ones left; the
    // label names the failing row.
    for (const [label, name, input, expected] of steps) {
      expect(await op(name, input, 'manager'), label).toEqual(expected);
    }

    const manager = host.ids.members.manager;
    // The request carried no workspace, member or user id, so these must come from the session and
    // the call's workspace. Comparing the full array also proves that the engine received exactly
    // one save. Without engines the value is undefined and the comparison fails.
    expect(host.engines?.payloads('campaigns.save')).toEqual([
      expect.objectContaining({
        workspaceId: host.ids.workspaceId,
        memberId: manager.memberId,
        userId: manager.userId,
        name: campaign.name,
        definition: expect.objectContaining({ trigger: 'broadcast', feePolicy: 'seller' }),
      }),
    ]);
    // The chatter's own planning holds the shift, which the chatter may not manage.
    expect(await op('shifts.list', WEEK, 'chatter')).toEqual(
      ok({ timezone: 'Europe/Paris', canManage: false, shifts: [expect.objectContaining({ canManage: false })] }),
    );
  });

  it('answers the sales report the test set, filtered and paged by 200', async () => {
    const { accounts, members } = host.ids;
    // A sale without a member has an empty member name and no net amount, which is what makes the
    // unattributed group report a null net total.
    const sale = (n: number, accountId: string, memberId: string | null) => ({
      id: randomUUID(),
      accountId,
      memberId,
      paidAt: '2030-01-08T10:00:00.000Z',
      sentAt: '2030-01-08T09:00:00.000Z',
      memberName: memberId ? members.chatter.name : '',
      conversationId: host.ids.conversations.simulated[0],
      contactName: `Fan ${n}`,
      accountName: 'Luna (simulée)',
      mediaAmountMinor: 1000,
      paidAmountMinor: 1200,
      netAmountMinor: memberId ? 900 : null,
    });
    // 250 attributed sales on the simulated account plus one unattributed sale on the phone
    // account make 251, enough to spill past one page of 200.
    host.store.setSales({
      from: '2030-01-01T23:00:00.000Z',
      to: '2030-01-08T23:00:00.000Z',
      sales: [
        ...Array.from({ length: 250 }, (_, n) => sale(n, accounts.simulated, members.chatter.memberId)),
        sale(250, accounts.phone, null),
      ],
    });
    // Totals cover the whole period, not the requested page: 250 × 1200 = 300,000 paid and 250 ×
    // 900 = 225,000 net, although page 2 holds only part of those sales.
    const all = await op('shifts.sales', { period: '7d', page: 2 });
    expect(all.body.data).toMatchObject({
      timezone: 'Europe/Paris',
      salesTotal: 251,
      hasMore: false,
      members: [
        { memberId: members.chatter.memberId, count: 250, paidAmountMinor: 300_000, netAmountMinor: 225_000 },
        { memberId: null, name: 'Non attribué', count: 1, netAmountMinor: null },
      ],
    });
    // 251 sales less the 200 of page 1 leave 51, which is also why `hasMore` is false.
    expect(all.body.data.sales).toHaveLength(51);
    // The sales were set with a `memberId`, so its absence here shows that the answer drops it
    // from the rows.
    expect(all.body.data.sales[0]).not.toHaveProperty('memberId');
    // `unattributed` stands for a null member id. Only the last sale matches both filters, and the
    // total follows the filters: 1 instead of 251.
    const filtered = await op('shifts.sales', { period: '7d', accountId: accounts.phone, memberId: 'unattributed' });
    expect(filtered.body.data).toMatchObject({ salesTotal: 1, hasMore: false, members: [{ memberId: null }] });
  });
});

describe('scripted outcomes over HTTP', () => {
  // Each call draws a new `clientMessageId`, so two sends are never taken for a retry of the same
  // message.
  const send = async (conversationId: string, text: string) =>
    op('messages.send', {
      conversationId,
      clientMessageId: randomUUID(),
      text,
      basedOnMessageId: null,
      claimVersion: 0,
    });

  it('sends uncertain, held until released, and logs in through the scripted Telegram', async () => {
    const { simulator, mtproto, bot } = host.telegram;
    simulator.answer('send', { status: 'uncertain', error: 'Délai dépassé.' });
    const uncertain = await send(host.ids.conversations.simulated[1], 'Tu es là ?');
    expect(uncertain.body).toMatchObject({ ok: true, data: { status: 'uncertain' } });
    // Removes the scripted uncertain outcome before the next part installs its own handling of
    // sends.
    simulator.clear('send');

    // The transport has already been used by the uncertain send, so the later check looks only at
    // what was added after this point.
    const before = simulator.sent.length;
    const held = holdSends(simulator);
    let answered = false;
    // Not awaited: the request has to stay open while the test looks at it. The `then` records the
    // moment an answer arrives and passes the result on for the later check.
    const pending = send(host.ids.conversations.simulated[2], 'Patience…').then((result) => {
      answered = true;
      return result;
    });
    // Gives the request time to reach the gate. An operation that answered without waiting for the
    // transport would have set `answered` by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    // Must come before `pending` is awaited, or the test would wait for a gate that nobody opens.
    held.release();
    expect((await pending).body).toMatchObject({ ok: true, data: { status: 'sent', text: 'Patience…' } });
    // One entry means that holding and releasing the send did not transmit it twice.
    expect(simulator.sent.slice(before).map((request) => request.text)).toEqual(['Patience…']);

    const login = await op('accounts.startMtproto', { displayName: 'Zoé', phone: '+33 6 12 34 56 78' });
    expect(login.body).toMatchObject({ ok: true, data: { step: 'code' } });
    const accountId = login.body.data.accountId;
    // The wait of 42 seconds has to reach the user: the error becomes a 429 whose message quotes
    // the same number.
    mtproto.fail('submitCode', new FloodWaitError(42));
    expect(await op('accounts.submitCode', { accountId, code: '12345' })).toEqual(
      refused(429, 'RATE_LIMITED', 'Telegram impose une attente de 42 s avant une nouvelle tentative.'),
    );
    // Lifts the scripted failure so that the same code can be submitted again for the same
    // account.
    mtproto.clear('submitCode');
    // Has to be set before the code is submitted, because `submitCode` copies it into the
    // account's two-step entry at that moment. The login then moves to the password step with this
    // hint instead of finishing.
    mtproto.loginPassword = { password: 'mot de passe 2FA', hint: 'animal' };
    expect((await op('accounts.submitCode', { accountId, code: '12345' })).body).toMatchObject({
      ok: true,
      data: { step: 'password', passwordHint: 'animal' },
    });
    expect((await op('accounts.submitPassword', { accountId, password: 'mot de passe 2FA' })).body.data).toMatchObject({
      step: 'done',
      status: 'connected',
    });
    // The status is read back through the list, which shows that the completed login was recorded
    // on the account and not merely reported in the answer.
    const listed = (await op('accounts.list', {})).body.data.find((a: { id: string }) => a.id === accountId);
    expect(listed).toMatchObject({ status: 'connected' });
    expect((await op('channels.list', { accountId })).body).toMatchObject({ ok: true });

    const pairing = await op('accounts.startBot', { displayName: 'Inès' });
    expect(pairing.body.data).toMatchObject({ step: 'bot_link', deepLink: expect.stringContaining('https://t.me/') });
    // Plays the model's side between the two requests. It finds the active, unexpired connection
    // by link code and marks the account connected, which the following check reports as done.
    await host.telegram.pairBot(pairing.body.data.linkCode);
    expect((await op('accounts.checkBot', { accountId: pairing.body.data.accountId })).body.data).toMatchObject({
      step: 'done',
      status: 'connected',
    });
    // Counted over the whole life of the shared bot, so another test that makes the bot refresh
    // earlier would change this number.
    expect(bot.callsTo('refresh')).toHaveLength(1);
  });
});

describe('payouts of a real account', () => {
  it('allows euro offers once the payee is verified, with the fee policy it stores', async () => {
    const conversationId = host.ids.conversations.phone[0];
    const accountId = host.ids.accounts.phone;
    // A function and not a stored value, because the same conversation is read again after each
    // change of payout state.
    const euro = async () => (await op('conversations.get', { conversationId })).body.data.euroSales;
    expect(await euro()).toMatchObject({
      allowed: false,
      mode: 'test',
      reason: 'Configurez les versements de ce modèle avant de créer une offre payante.',
    });
    const onboard = await op('connect.onboard', { accountId, country: 'FR', password: host.ids.password });
    expect(new URL(onboard.body.data.url)).toMatchObject({ protocol: 'https:', hostname: PAYOUT_ONBOARDING_HOST });
    const dashboard = await op('connect.dashboard', { accountId, password: host.ids.password });
    expect(new URL(dashboard.body.data.url)).toMatchObject({ protocol: 'https:', hostname: PAYOUT_DASHBOARD_HOST });

    // Nothing but this step separates the refusal above from the permission below: opening the
    // onboarding link does not verify the payee.
    await host.payouts.completeOnboarding(accountId);
    expect(await euro()).toMatchObject({ allowed: true, reason: null, feePolicy: 'seller' });
    expect(await op('connect.updateFees', { accountId, feePolicy: 'buyer', expectedPolicy: 'seller' })).toEqual(
      ok({ accountId, feePolicy: 'buyer' }),
    );
    expect(await euro()).toMatchObject({ allowed: true, feePolicy: 'buyer' });
    // `expectedPolicy` must name the stored policy. The update above left `buyer`, so a request
    // still based on `seller` conflicts, even though `split` differs from both.
    expect(await op('connect.updateFees', { accountId, feePolicy: 'split', expectedPolicy: 'seller' })).toEqual(
      refused(409, 'CONFLICT'),
    );

    const withdrawal = {
      accountId,
      requestId: randomUUID(),
      amountMinor: 5000,
      bankFingerprint: 'a'.repeat(64),
      password: host.ids.password,
    };
    const first = await op('connect.withdraw', withdrawal);
    expect(first.body).toMatchObject({ ok: true, data: { amountMinor: 5000, status: 'pending' } });
    // The same `requestId` makes this a repeat of the first request: it gets the first answer
    // back, not a new withdrawal.
    expect((await op('connect.withdraw', withdrawal)).body.data).toEqual(first.body.data);
  });
});

describe('a fan message through ingestion', () => {
  it('lands in the conversation as an unread inbound message', async () => {
    const conversationId = host.ids.conversations.bot[0];
    const message = await host.ingestInbound(conversationId, 'Coucou de Telegram');
    expect(message).toMatchObject({ direction: 'in', text: 'Coucou de Telegram', status: 'received' });
    // The count is absolute and includes messages already unread before this one, so another
    // inbound message in this conversation would change it.
    expect((await op('conversations.get', { conversationId })).body.data).toMatchObject({
      unreadCount: 3,
      lastMessage: { text: 'Coucou de Telegram', direction: 'in' },
    });
  });
});

describe('without the account-lifecycle bridge', () => {
  it('refuses draft writes and reads the unsaved draft, then closes without leaving anything', async () => {
    const bare = await startTestHost({ lifecycle: false });
    // Read while the host is open, since its connection can no longer run queries after `close`.
    const database = rowsOf<{ name: string }>(await bare.app.db.execute(sql`select current_database() as name`))[0]
      .name;
    try {
      const conversationId = bare.ids.conversations.simulated[0];
      expect(
        await op('workbench.saveDraft', { conversationId, version: 0, content: CONTENT }, 'chatter', bare),
      ).toEqual(refused(501, 'NOT_CONFIGURED', 'Cette fonction est disponible dans votre espace partagé.'));
      // Version 0 with null content is the state of a draft never saved, so the refused write left
      // nothing behind.
      expect(await op('workbench.draft', { conversationId }, 'chatter', bare)).toEqual(
        ok({ version: 0, content: null, updatedAt: null }),
      );
    } finally {
      // In `finally`, so a failed assertion above does not leave the second host and its database
      // running.
      await bare.close();
    }
    await expect(fetch(`${bare.url}/health`)).rejects.toThrow();
    // The driver's client is not part of the declared type, hence the cast. Which of the two flags
    // exists depends on the kind of test database.
    const client = (bare.app.db as unknown as { $client: { closed?: boolean; ended?: boolean } }).$client;
    if (testDbKind() === 'postgres') {
      expect(client.ended).toBe(true);
      // The host's own pool has ended, so a separate connection looks the database up.
      // `pg_database` lists the whole server's databases, so it can be queried from another one.
      const admin = new pg.Client({ connectionString: process.env.KESTROVA_TEST_DATABASE_URL });
      await admin.connect();
      const found = await admin.query('select 1 from pg_database where datname = $1', [database]);
      await admin.end();
      expect(found.rowCount).toBe(0);
    } else {
      expect(client.closed).toBe(true);
    }
    // The data folder holds the media folder: both are gone.
    expect(existsSync(dirname((bare.app.storage as FileMediaStore).root))).toBe(false);
  });
});
