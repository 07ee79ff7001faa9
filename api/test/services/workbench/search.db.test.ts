import { FAN_PANEL_BLOCKS, parseInput } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contacts, conversations, memberships, messages, telegramPeers } from '../../../src/db/schema.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import * as search from '../../../src/services/workbench/search.ts';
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

let t: TestApp;
let workspaceId: string;
let seen: TestAccount;
let hidden: TestAccount;
let chatter: TestMember;
let chatterCtx: MemberContext;

let fanCounter = 0;

/** A fan of the account with a conversation; `username` goes to the Telegram identity. */
async function fan(account: TestAccount, displayName: string, options: { username?: string; manual?: string } = {}) {
  fanCounter += 1;
  let peerId: string | null = null;
  if (options.username) {
    const [peer] = await t.db
      .insert(telegramPeers)
      .values({
        workspaceId: account.workspaceId,
        accountId: account.id,
        telegramUserId: `${700_000 + fanCounter}`,
        username: options.username,
      })
      .returning({ id: telegramPeers.id });
    peerId = peer.id;
  }
  const [contact] = await t.db
    .insert(contacts)
    .values({
      workspaceId: account.workspaceId,
      accountId: account.id,
      displayName,
      peerId,
      manualUsername: options.manual ?? null,
      lastMessageAt: new Date(t.app.now().getTime() - fanCounter * 60_000),
    })
    .returning({ id: contacts.id });
  const [conversation] = await t.db
    .insert(conversations)
    .values({
      workspaceId: account.workspaceId,
      accountId: account.id,
      contactId: contact.id,
      telegramChatId: `${700_000 + fanCounter}`,
    })
    .returning({ id: conversations.id });
  return { contactId: contact.id, conversationId: conversation.id };
}

let minutes = 0;
async function message(account: TestAccount, conversationId: string, text: string, deleted = false) {
  minutes += 1;
  const [row] = await t.db
    .insert(messages)
    .values({
      workspaceId: account.workspaceId,
      accountId: account.id,
      conversationId,
      direction: minutes % 2 ? 'in' : 'out',
      status: minutes % 2 ? 'received' : 'sent',
      text,
      createdAt: new Date(t.app.now().getTime() - 1_000_000 + minutes * 1000),
      deletedAt: deleted ? t.app.now() : null,
    })
    .returning({ id: messages.id });
  return row.id;
}

beforeAll(async () => {
  t = await createTestApp();
  workspaceId = (await addWorkspace(t.app)).id;
  seen = await addAccount(t.app, workspaceId);
  hidden = await addAccount(t.app, workspaceId);
  chatter = await addMember(t.app, workspaceId, 'chatter', { accountIds: [seen.id] });
  chatterCtx = await asMember(t.app, chatter);
});
afterAll(() => t?.close());

describe('global search', () => {
  it('answers two empty lists to a member without visible accounts', async () => {
    const alone = await asMember(t.app, await addMember(t.app, workspaceId, 'readonly'));
    const { conversationId } = await fan(seen, 'Zoé Vide');
    await message(seen, conversationId, 'Zoé Vide écrit');
    expect(await search.searchWorkspace(alone, 'Zoé')).toEqual({ contacts: [], messages: [] });
  });

  it('finds contacts by username without the "@", but messages only with it', async () => {
    const lea = await fan(seen, 'Léa Martin', { username: 'lea_m' });
    const manual = await fan(seen, 'Sans Telegram', { manual: 'lea_manuelle' });
    const hiddenLea = await fan(hidden, 'Léa Cachée', { username: 'lea_hidden' });
    const withAt = await message(seen, lea.conversationId, 'Salut @lea_m, merci !');
    await message(seen, lea.conversationId, 'lea_m sans arobase');
    await message(hidden, hiddenLea.conversationId, 'Caché @lea_m');

    const answer = await search.searchWorkspace(chatterCtx, '@lea');
    expect(answer.contacts.map((c) => c.id)).toEqual([lea.contactId, manual.contactId]);
    expect(answer.contacts[0]).toMatchObject({
      displayName: 'Léa Martin',
      username: 'lea_m',
      account: { id: seen.id },
    });
    expect(answer.messages).toEqual([
      {
        id: withAt,
        conversationId: lea.conversationId,
        contact: { id: lea.contactId, displayName: 'Léa Martin', username: 'lea_m', color: expect.any(String) },
        text: 'Salut @lea_m, merci !',
        at: expect.any(String),
      },
    ]);
  });

  it('matches message texts literally, newest first, eight at most, cut to 160 code units, never deleted ones', async () => {
    const { conversationId } = await fan(seen, 'Fan Pourcent');
    const ids: string[] = [];
    for (let i = 0; i < 10; i++)
      ids.push(await message(seen, conversationId, `Promo 50% numéro ${i} ${'x'.repeat(500)}`));
    await message(seen, conversationId, 'Promo 50% supprimée', true);
    await message(seen, conversationId, 'Promo 500 sans pourcent');
    const { messages: hits } = await search.searchWorkspace(chatterCtx, '50%');
    expect(hits.map((h) => h.id)).toEqual(ids.slice(2).reverse());
    expect(hits[0].text).toHaveLength(160);
    expect(hits[0].text.startsWith('Promo 50% numéro 9 ')).toBe(true);
    expect((await search.searchWorkspace(chatterCtx, 'o_5')).messages).toEqual([]);
  });

  it('lists at most five contacts, most recently active first', async () => {
    const made: string[] = [];
    for (let i = 0; i < 7; i++) made.push((await fan(seen, `Client Cinq ${i}`)).contactId);
    const { contacts: found } = await search.searchWorkspace(chatterCtx, 'client cinq');
    expect(found.map((c) => c.id)).toEqual(made.slice(0, 5));
  });
});

describe('fan panel order', () => {
  it.each([
    ['nothing stored', [], [...FAN_PANEL_BLOCKS]],
    [
      'an unknown name and a missing block',
      ['notes', 'legacy', 'profile', 'details', 'spending', 'contents'],
      ['notes', 'profile', 'details', 'spending', 'contents', 'followups'],
    ],
    [
      'a name stored twice',
      ['followups', 'notes', 'followups'],
      ['followups', 'notes', 'profile', 'details', 'spending', 'contents'],
    ],
  ])('completes an order with %s', async (_case, stored, expected) => {
    await t.db.update(memberships).set({ fanPanelOrder: stored }).where(eq(memberships.id, chatter.id));
    expect(await search.getFanPanelOrder(chatterCtx)).toEqual(expected);
  });

  it('stores the member’s own order only', async () => {
    const other = await addMember(t.app, workspaceId, 'chatter');
    const order = ['contents', 'followups', 'notes', 'spending', 'details', 'profile'] as const;
    const set = await search.setFanPanelOrder(chatterCtx, parseInput('workspace.setFanPanelOrder', { order }));
    expect(set).toEqual(order);
    expect(await search.getFanPanelOrder(chatterCtx)).toEqual(order);
    expect(await search.getFanPanelOrder(await asMember(t.app, other))).toEqual([...FAN_PANEL_BLOCKS]);
  });
});
