/*
 * Runs the whole inbox screen, list and chat, against a fake bridge, along with the functions that
 * fetch its list before it is shown. A test sets its answers, renders at an address, then judges
 * by the text on screen, the resulting address and the recorded call inputs. Realtime changes come
 * in two ways: through a typing store that lives as long as the module and must be emptied after
 * use, and through events given to the handler with the query client the screen uses. Requests can
 * outlast the screen that made them, so teardown lets the client settle before the bridge goes.
 */
import type { ConversationDetail as ConversationRecord, ConversationListItem, MessageRecord } from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { handle, type TypingEntry, typingStore } from '../../../../src/renderer/src/lib/realtime.ts';
import { InboxPage, warmInbox } from '../../../../src/renderer/src/features/inbox/InboxPage.tsx';
import { prefetchInbox } from '../../../../src/renderer/src/lib/inboxWarm.ts';
import type { Reply } from '../../../../src/common/ipc.ts';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { id, MEMBER_ID, renderScreen, type SessionOptions, session } from '../../harness.tsx';

const ACCOUNT = id(1);
/**
 * Enabled, but its status is 'needs_reauth', which is enough for the inbox to refuse it in the
 * address.
 */
const REAUTH = id(2);
const CONV = id(10);
const CONTACT = id(20);

let fake: FakeKestrova;
let uninstall: () => void;
let client: QueryClient;

// Only what the list and the chat header read of a conversation: the fake answers it as it is.
const conversation: ConversationListItem &
  Pick<ConversationRecord, 'latestMessageId' | 'claimVersion' | 'simulated'> & {
    capabilities: Pick<ConversationRecord['capabilities'], 'history'>;
  } = {
  id: CONV,
  accountId: ACCOUNT,
  accountName: 'Léa',
  contact: { id: CONTACT, displayName: 'Zoé Durand', username: null, color: '#A78BFA' },
  lastMessage: { text: 'Coucou', direction: 'in', at: new Date().toISOString() },
  unreadCount: 0,
  needsReply: true,
  isVip: false,
  claim: null,
  assignedTo: null,
  isPayer: null,
  spend: null,
  lastPurchaseAt: null,
  firstContactAt: null,
  onlineUntil: null,
  lastSeenAt: null,
  presenceKind: 'unknown',
  capabilities: { history: 'available' },
  latestMessageId: null,
  claimVersion: 0,
  simulated: true,
};

/**
 * n sets the age as well as the text: message(1) is 99 seconds old and message(2) 98, so a higher
 * n is always the newer message. Keep n below 100, or the creation time falls in the present or
 * the future.
 */
function message(n: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: id(100 + n),
    conversationId: CONV,
    direction: 'in',
    text: `Message ${n}`,
    media: [],
    collection: null,
    status: 'received',
    error: null,
    sentBy: null,
    externalOutgoing: false,
    createdAt: new Date(Date.now() - (100 - n) * 1000).toISOString(),
    editedAt: null,
    deletedAt: null,
    clientMessageId: null,
    euroSale: null,
    paidMedia: null,
    ...over,
  };
}

/**
 * Both paths draw the same page, so opening a conversation changes a route parameter and leaves
 * the query string for the page to keep or drop.
 */
function renderAt(path: string, options?: SessionOptions) {
  return renderScreen(
    client,
    path,
    <Routes>
      <Route path="/inbox" element={<InboxPage />} />
      <Route path="/inbox/:conversationId" element={<InboxPage />} />
    </Routes>,
    session(options),
  );
}

// These answers let the inbox load fully with one conversation and one message. Tests replace
// single answers, some of them after the first drawing so that only later requests see the new
// one.
beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  client = createQueryClient();
  fake.op(
    'accounts.list',
    ok([
      { id: ACCOUNT, displayName: 'Léa', enabled: true, status: 'connected' },
      { id: REAUTH, displayName: 'Mia', enabled: true, status: 'needs_reauth' },
    ]),
  );
  // 100 is the first count that no longer fits a two-digit badge.
  fake.op('conversations.counts', ok({ all: 3, unread: 100, todo: 0, vip: 0, online: 0, buyers: 0 }));
  fake.op('conversations.list', ok({ items: [conversation], nextCursor: null }));
  fake.op('conversations.get', ok(conversation));
  fake.op('conversations.messages', ok({ items: [message(1)], nextCursor: null }));
  fake.op('conversations.markRead', ok({ ok: true }));
});
afterEach(async () => {
  // Unmounting comes first: a screen still mounted could go on asking, and the wait below might
  // not settle.
  cleanup();
  // A fetch of an unmounted screen still waits for its turn (at most a second, for a read mark that
  // no screen paints any more): it would otherwise reach the next test's bridge and be counted there.
  await waitFor(() => expect(client.isFetching()).toBe(0), { timeout: 3_000 });
  uninstall();
});

/**
 * The input of the latest call under that name. It is undefined before the first call, which makes
 * the matcher fail and lets waitFor try again.
 */
const lastInput = (name: string) => fake.opCalls(name).at(-1) as Record<string, unknown>;

describe('conversation list', () => {
  test('the search is sent trimmed once settled, and not at all when only spaces', async () => {
    renderAt('/inbox');
    await screen.findByText('Zoé Durand');
    const search = screen.getByRole('searchbox', { name: 'Rechercher une conversation' });
    fireEvent.change(search, { target: { value: '   ' } });
    // Proving that nothing is sent takes a real wait. Read straight after typing, the calls would
    // show no search whatever the page does with the spaces.
    await new Promise((resolve) => setTimeout(resolve, 350));
    // Looks for the key itself, so an empty q would fail too.
    expect(fake.opCalls('conversations.list').every((input) => !('q' in (input as object)))).toBe(true);
    fireEvent.change(search, { target: { value: '  Zo ' } });
    // Both outer spaces are gone from '  Zo ', and the page size of 40 goes along with the search.
    await waitFor(() => expect(lastInput('conversations.list')).toMatchObject({ q: 'Zo', limit: 40 }));
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect((search as HTMLInputElement).value).toBe('');
  });

  test('badges read "99+" on both tabs; "Payeur" needs the sales right', async () => {
    renderAt('/inbox', { permissions: { sales: false } });
    const tabs = screen.getByRole('group', { name: 'Filtrer les conversations' });
    // 100 is the only default count above 99, so both badges draw on it.
    await waitFor(() => expect(within(tabs).getAllByText('99+')).toHaveLength(2));
    const buyers = within(tabs).getByRole('button', { name: 'Payeur' });
    expect(buyers).toHaveProperty('disabled', true);
    expect(buyers.title).toBe('L’accès aux ventes est nécessaire pour ce filtre.');
    // The default row has a null spend. The title tells the member that the amount is hidden,
    // which a blank alone would not.
    expect(await screen.findByTitle('Montants non visibles')).toBeTruthy();
  });

  test('an empty online filter says so', async () => {
    renderAt('/inbox');
    await screen.findByText('Zoé Durand');
    // Replaced after the first list is drawn, so the empty page answers the request that the
    // filter click causes.
    fake.op('conversations.list', ok({ items: [], nextCursor: null }));
    fireEvent.click(screen.getByRole('button', { name: 'En ligne' }));
    expect(await screen.findByText('Aucun fan en ligne')).toBeTruthy();
    expect(lastInput('conversations.list')).toMatchObject({ filter: 'online' });
  });

  test('an account to reconnect in the address ends on "/inbox", replacing the entry', async () => {
    renderAt(`/inbox?account=${REAUTH}`);
    // The address shown includes the query string, as the next test relies on, so a bare '/inbox'
    // proves that the account was dropped as well.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/inbox'));
    // Replacing the entry matters for going back: a pushed one would leave the refused address in
    // the history, and returning to it would redirect again.
    expect(screen.getByTestId('where').dataset.type).toBe('REPLACE');
  });

  test('opening a row keeps the account; the rail closes it and empties the search', async () => {
    renderAt(`/inbox?account=${ACCOUNT}`);
    fireEvent.click(await screen.findByText('Zoé Durand'));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe(`/inbox/${CONV}?account=${ACCOUNT}`));
    expect(await screen.findByRole('log', { name: 'Messages' })).toBeTruthy();
    // Typed only so that the search has something to lose when the rail is clicked.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Tous les comptes' }));
    // The rail button drops both the open conversation and the account from the address.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/inbox'));
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Sélectionnez une conversation')).toBeTruthy();
  });

  // The end time is relative to the moment of the call; a negative value makes an entry that has
  // already expired.
  const typing = (source: TypingEntry['source'], untilMs: number): TypingEntry => ({
    member: { memberId: id(903), name: 'Bruno Petit' },
    until: Date.now() + untilMs,
    source,
  });
  // Both claim cases use the same name and differ only in the member id, so "Bruno répond" can
  // only depend on whether that id is the signed-in member's.
  const claimBy = (memberId: string) => ({ member: { memberId, name: 'Bruno Petit' }, expiresAt: '', version: 1 });
  // The rows are built when the tests are collected, not when each one runs, so the 5 seconds of a
  // typing entry start there and have to cover the tests that run before it.
  test.each([
    ['nobody types, no claim', undefined, null, 'Coucou', 'Compte : Léa'],
    ['the fan types', typing('contact', 5_000), null, 'écrit…', 'Compte : Léa'],
    ['a member types', typing('member', 5_000), null, 'Bruno écrit…', 'Compte : Léa'],
    ['a typing gone by', typing('contact', -1), null, 'Coucou', 'Compte : Léa'],
    ['another member holds the claim', undefined, claimBy(id(903)), 'Coucou', 'Bruno répond'],
    ['the member holds the claim', undefined, claimBy(MEMBER_ID), 'Coucou', 'Compte : Léa'],
  ])('a row’s preview: %s', async (_case, entry, claim, preview, title) => {
    // Set before rendering, so the first drawing of the row already sees the entry. An absent
    // entry gives an empty map.
    typingStore.set(new Map(entry ? [[CONV, entry]] : []));
    fake.op('conversations.list', ok({ items: [{ ...conversation, claim }], nextCursor: null }));
    try {
      renderAt('/inbox');
      const row = (await screen.findByText('Zoé Durand')).closest('button') as HTMLElement;
      const shown = within(row).getByText(preview);
      expect(shown.title).toBe(title);
      // Both typing texts end in "écrit…", so the class is expected exactly when a typing is
      // shown. The expired entry must bring back the last message without it.
      expect(shown.classList.contains('conv-typing')).toBe(preview.endsWith('écrit…'));
    } finally {
      // The store belongs to the module and beforeEach does not remake it. Emptying it in finally
      // keeps a failed case from showing its typing in the tests that follow.
      typingStore.set(new Map());
    }
  });

  test('a typing that starts while the list is shown reaches its row', async () => {
    renderAt('/inbox');
    const row = (await screen.findByText('Zoé Durand')).closest('button') as HTMLElement;
    try {
      // act flushes the change to the DOM, so the next line can read the row without waiting.
      act(() => typingStore.set(new Map([[CONV, typing('contact', 5_000)]])));
      expect(within(row).getByText('écrit…')).toBeTruthy();
    } finally {
      act(() => typingStore.set(new Map()));
    }
    // Once the entry is gone, the same row falls back to the last message without a new list
    // request being needed.
    expect(within(row).getByText('Coucou')).toBeTruthy();
  });

  test('a conversation out of reach shows the not-found state and no panel', async () => {
    fake.op('conversations.get', fail('NOT_FOUND', 'Conversation introuvable ou non autorisée.'));
    renderAt(`/inbox/${CONV}`);
    expect(await screen.findByText('Élément introuvable ou inaccessible')).toBeTruthy();
    // Without a readable conversation there is no contact to show, so the panel has to go along
    // with the chat.
    expect(screen.queryByRole('complementary', { name: 'Fiche contact' })).toBeNull();
  });
});

describe('the list asked at a navigation towards the inbox', () => {
  // The key order matters here: the inputs are compared as JSON text, so the same fields in
  // another order would count as a different request.
  const all = (accountId: string | null) => ({ accountId, filter: 'all', sort: 'newest', limit: 40 });
  // Counts only exact inputs; a request that also carries a search does not match.
  const asked = (input: object) =>
    fake.opCalls('conversations.list').filter((sent) => JSON.stringify(sent) === JSON.stringify(input)).length;

  // The second row has an account that is not a valid id. The early request must turn it into null
  // just as the screen does, or the screen would look for another key and ask again.
  test.each([
    ['/inbox', `?account=${ACCOUNT}`, all(ACCOUNT)],
    [`/inbox/${CONV}`, '?account=pas-un-id', all(null)],
  ])('%s%s leaves before the screen is drawn, as the screen asks it, once', async (path, search, input) => {
    warmInbox(client, path, search);
    // The second call finds the first one's request and must not add one of its own.
    warmInbox(client, path, search);
    await waitFor(() => expect(asked(input)).toBe(1));
    renderAt(`${path}${search}`);
    await screen.findByText('Zoé Durand');
    // Still one: the screen found the list under the same key and asked nothing further.
    expect(asked(input)).toBe(1);
  });

  test('another screen, or a shown inbox with its own filters, asks nothing ahead', async () => {
    // '/inboxes' begins with '/inbox', so this fails if the path is matched by its bare prefix.
    warmInbox(client, '/inboxes', '');
    warmInbox(client, '/dashboard', '');
    // The cache is checked instead of the calls because a request that still waits its turn
    // already has an entry there.
    expect(client.getQueryCache().findAll({ queryKey: ['conversations.list'] })).toHaveLength(0);
    renderAt('/inbox');
    await screen.findByText('Zoé Durand');
    fireEvent.click(screen.getByRole('button', { name: 'Non lus' }));
    await waitFor(() => expect(lastInput('conversations.list')).toMatchObject({ filter: 'unread' }));
    // The unfiltered list was cached by the first drawing. It is removed so that an entry found
    // after the warm-up could only come from the warm-up.
    client.removeQueries({ queryKey: ['conversations.list', all(null)] });
    warmInbox(client, `/inbox/${CONV}`, '');
    expect(client.getQueryCache().find({ queryKey: ['conversations.list', all(null)] })).toBeUndefined();
  });
});

describe('the inbox’s first page fetched while the page is idle', () => {
  // Serves both as the text to compare and as the second part of the query key.
  const all = { accountId: null, filter: 'all', sort: 'newest', limit: 40 };
  const asked = () => fake.opCalls('conversations.list').filter((sent) => JSON.stringify(sent) === JSON.stringify(all));
  // A fixed pause for checks that something does not happen, where there is no condition to wait
  // for.
  const idle = () => new Promise((resolve) => setTimeout(resolve, 50));

  test('it waits for the requests under way, leaves once, and the inbox then draws its rows from it', async () => {
    // An answer held back keeps one query of this client in flight, which is what the prefetch has
    // to wait for.
    const held = deferred<Reply>();
    fake.op('workspace.dashboard', () => held.promise);
    // Not awaited, since it settles only once the held answer is released further down.
    void client.fetchQuery({
      queryKey: ['workspace.dashboard', {}],
      queryFn: () => fake.kestrova.call('workspace.dashboard', {}),
    });
    const stop = prefetchInbox(client);
    await idle();
    expect(asked()).toHaveLength(0);
    held.resolve(ok({}));
    await waitFor(() => expect(asked()).toHaveLength(1));
    // The answer must be in the cache before the screen is drawn, because the row is then read
    // without waiting.
    await waitFor(() => expect(client.isFetching()).toBe(0));
    renderAt('/inbox');
    // Drawn with the screen, from the cache: no wait for an answer.
    expect(screen.getByText('Zoé Durand')).toBeTruthy();
    // Gives a refetch caused by the drawing time to show up before the calls are counted again.
    await idle();
    expect(asked()).toHaveLength(1);
    stop();
  });

  test('dropped from the cache, it is fetched again once the page is idle; not after the stop', async () => {
    const stop = prefetchInbox(client);
    await waitFor(() => expect(asked()).toHaveLength(1));
    await waitFor(() => expect(client.isFetching()).toBe(0));
    // Removing the entry is what sets off the second fetch; nothing else in the test asks for the
    // list.
    client.removeQueries({ queryKey: ['conversations.list', all] });
    await waitFor(() => expect(asked()).toHaveLength(2));
    // The second fetch has to finish before the stop. The last removal then takes away a stored
    // answer, and the unchanged count is due to the stop alone.
    await waitFor(() => expect(client.isFetching()).toBe(0));
    stop();
    client.removeQueries({ queryKey: ['conversations.list', all] });
    await idle();
    expect(asked()).toHaveLength(2);
  });

  test.each([
    ['stopped before the page is idle', async () => {}],
    [
      'an inbox shown with filters of its own',
      async () => {
        // With an account in the address the screen's list has another key, so its own request
        // does not count among those looked for here.
        renderAt(`/inbox?account=${ACCOUNT}`);
        await screen.findByText('Zoé Durand');
      },
    ],
  ])('nothing leaves when %s', async (label, before) => {
    await before();
    const stop = prefetchInbox(client);
    // The label is read as data: rewording 'stopped' in the table would change what the case does.
    if (label.startsWith('stopped')) stop();
    await idle();
    await waitFor(() => expect(client.isFetching()).toBe(0));
    expect(asked()).toHaveLength(0);
    // In the stopped case this is the second call, so stopping twice has to be harmless.
    stop();
  });
});

describe('chat', () => {
  test('unread messages are marked read on opening', async () => {
    // The default conversation has no unread messages, so a count above zero is what makes opening
    // it send the read mark.
    fake.op('conversations.get', ok({ ...conversation, unreadCount: 2 }));
    renderAt(`/inbox/${CONV}`);
    await waitFor(() => expect(fake.opCalls('conversations.markRead')).toEqual([{ conversationId: CONV }]));
  });

  test('a fan message: the messages first, then the record and its read mark, then the list and counts, once each', async () => {
    renderAt(`/inbox/${CONV}`);
    await screen.findByText('Message 1');
    await screen.findByText('Coucou');
    // Lets the requests of the opening itself finish, so that whatever is recorded after the next
    // line was caused by the events.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A position in the log is kept instead of clearing it, so calls made before the events are
    // simply cut off.
    const from = fake.calls.length;
    // The new answers are in place before the events arrive, so the refetches they cause find the
    // second message and one unread.
    fake.op('conversations.messages', ok({ items: [message(1), message(2)], nextCursor: null }));
    fake.op('conversations.get', ok({ ...conversation, unreadCount: 1 }));
    // One change, two events, as the service publishes them.
    const me = session().workspace.me.memberId;
    // The casts let the events carry only a few fields; a handler that reads more of them would
    // get undefined here.
    handle(client, { type: 'message.created', conversationId: CONV, message: { direction: 'in' } } as never, me);
    handle(client, { type: 'conversation.updated', conversationId: CONV } as never, me);
    await screen.findByText('Message 2');
    // Counted over the whole test: the opening, with zero unread, sent no mark, and the reread
    // record, with one unread, sends exactly one.
    await waitFor(() => expect(fake.opCalls('conversations.markRead')).toHaveLength(1));
    // Leaves time for a repeated request to appear, since the exact list below is meant to catch
    // duplicates.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Keeps the operation name, the first argument on the call channel, and drops operations
    // outside the conversations.
    const asked = fake.calls
      .slice(from)
      .filter((c) => c.channel === 'ks:call')
      .map((c) => c.args[0])
      .filter((name) => String(name).startsWith('conversations.'));
    // Both order and number count. Two events describe one change, yet each operation may appear
    // just once, and the read mark must come after the record that shows the unread message.
    expect(asked).toEqual([
      'conversations.messages',
      'conversations.get',
      'conversations.markRead',
      'conversations.list',
      'conversations.counts',
    ]);
  });

  test('older messages are asked with the last page’s cursor as before', async () => {
    // The two pages overlap on message 1, as pages can when messages arrive between requests, so
    // the chat has to merge them by id.
    fake.op('conversations.messages', (input) =>
      (input as { before?: string }).before === 'older'
        ? ok({ items: [message(0), message(1)], nextCursor: null })
        : ok({ items: [message(1), message(2)], nextCursor: 'older' }),
    );
    renderAt(`/inbox/${CONV}`);
    fireEvent.click(await screen.findByRole('button', { name: 'Messages précédents' }));
    await screen.findByText('Message 0');
    expect(screen.getAllByText('Message 1')).toHaveLength(1);
    // The cursor of the page already loaded is passed back as 'before', next to the page size of
    // 50.
    expect(lastInput('conversations.messages')).toEqual({ conversationId: CONV, limit: 50, before: 'older' });
    // The older page has a null cursor: nothing is left to ask for, so the button disappears.
    expect(screen.queryByRole('button', { name: 'Messages précédents' })).toBeNull();
  });

  test('renaming: the same name with spaces calls nothing; a new name is saved trimmed', async () => {
    fake.op('contacts.update', ok({}));
    renderAt(`/inbox/${CONV}`);
    fireEvent.click(await screen.findByRole('button', { name: 'Renommer le fan' }));
    const input = screen.getByRole('textbox', { name: 'Nom du fan' });
    // Trimmed, this equals the current name, so Enter closes the input without a call.
    fireEvent.change(input, { target: { value: '  Zoé Durand  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.queryByRole('textbox', { name: 'Nom du fan' })).toBeNull();
    expect(fake.opCalls('contacts.update')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Renommer le fan' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Nom du fan' }), { target: { value: ' Zoé D. ' } });
    // Leaving the field saves just as Enter does, and the name goes out without its outer spaces.
    fireEvent.blur(screen.getByRole('textbox', { name: 'Nom du fan' }));
    await waitFor(() =>
      expect(fake.opCalls('contacts.update')).toEqual([{ contactId: CONTACT, displayName: 'Zoé D.' }]),
    );
  });

  test('a failed rename keeps the input open with the typed text', async () => {
    fake.op('contacts.update', fail('FORBIDDEN', 'Votre rôle ne permet pas de modifier les fiches, notes et tags.'));
    renderAt(`/inbox/${CONV}`);
    fireEvent.click(await screen.findByRole('button', { name: 'Renommer le fan' }));
    const input = screen.getByRole('textbox', { name: 'Nom du fan' });
    fireEvent.change(input, { target: { value: 'Autre' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(await screen.findByText('Votre rôle ne permet pas de modifier les fiches, notes et tags.')).toBeTruthy();
    // The input is looked up again so that the check is on the field now on screen, which must
    // still hold the refused text and not the stored name.
    expect((screen.getByRole('textbox', { name: 'Nom du fan' }) as HTMLInputElement).value).toBe('Autre');
  });

  test('a foreign focused message shows the not-found state; going back restores the recent messages', async () => {
    fake.op('workbench.messageContext', fail('NOT_FOUND', 'Ce message est introuvable dans cette conversation.'));
    // The address asks for one message in its surroundings, so the chat loads that excerpt in
    // place of the recent messages.
    const { container } = renderAt(`/inbox/${CONV}?focusMessage=${id(999)}`);
    expect(await screen.findByText('Ce message est introuvable dans cette conversation.')).toBeTruthy();
    expect(screen.getByText('Extrait autour du message sélectionné')).toBeTruthy();
    // No composer is offered on an excerpt, even one that failed to load.
    expect(container.querySelector('.chat-composer')).toBeNull();
    // The recent messages are not fetched behind the excerpt; going back is what asks for them.
    expect(fake.opCalls('conversations.messages')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Retour aux messages récents' }));
    expect(await screen.findByText('Message 1')).toBeTruthy();
    // The focus parameter is gone from the address, and the entry is replaced, so going back in
    // the history does not reopen the excerpt.
    expect(screen.getByTestId('where').textContent).toBe(`/inbox/${CONV}`);
    expect(screen.getByTestId('where').dataset.type).toBe('REPLACE');
    // The composer returns with the id of the newest loaded message, here message(1), whose id is
    // id(101).
    expect(container.querySelector('.chat-composer')?.getAttribute('data-last-message-id')).toBe(id(101));
  });

  test('an uncertain send offers its three settlements; a check that stays uncertain warns', async () => {
    const uncertain = message(3, { direction: 'out', status: 'uncertain', text: 'Essai' });
    fake.op('conversations.messages', ok({ items: [uncertain], nextCursor: null }));
    // The check answers with the same message, still 'uncertain'. That is a successful call that
    // settled nothing, so the page has to warn although there was no error.
    fake.op('messages.resolveUncertain', ok(uncertain));
    renderAt(`/inbox/${CONV}`);
    expect(
      await screen.findByText(
        'Telegram n’a pas confirmé l’envoi : le message est peut-être arrivé. Il n’est pas renvoyé automatiquement pour éviter un doublon.',
      ),
    ).toBeTruthy();
    expect(screen.getByTitle('Statut incertain')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Vérifier' }));
    expect(
      await screen.findByText('Vérification impossible pour ce type de compte : confirmez manuellement.'),
    ).toBeTruthy();
    // Only the chosen settlement is sent, once; the message itself is not sent again.
    expect(fake.opCalls('messages.resolveUncertain')).toEqual([{ messageId: uncertain.id, resolution: 'check' }]);
  });

  test('a deleted message keeps its stamp but loses media, sale and actions', async () => {
    // Carries an author and a sent sale on purpose: without them, the missing badge below would
    // prove nothing about the deletion.
    const gone = message(4, {
      direction: 'out',
      status: 'sent',
      text: '',
      deletedAt: new Date().toISOString(),
      sentBy: { memberId: id(903), name: 'Ancien membre' },
      euroSale: {
        test: false,
        delivery: 'sent',
        amountMinor: 500,
        currency: 'EUR',
        paidAt: null,
        revokedAt: null,
        simulated: false,
      },
    });
    fake.op('conversations.messages', ok({ items: [gone], nextCursor: null }));
    renderAt(`/inbox/${CONV}`);
    expect(await screen.findByText('Message supprimé dans Telegram')).toBeTruthy();
    // The stamp shows only the first word of the author's name, "Ancien" out of "Ancien membre".
    expect(screen.getByText('Ancien •')).toBeTruthy();
    expect(screen.queryByTitle('Vente de média')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Actions du message' })).toBeNull();
  });
});
