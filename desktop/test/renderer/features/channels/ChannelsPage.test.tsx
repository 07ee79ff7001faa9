/*
 * Exercises the channel composer at two levels: its reducer and list helpers are called directly,
 * then the editor is rendered over a fake bridge that records each operation. The reducer tests
 * pin down when the request id changes, and the editor tests follow the ids and file limits into
 * the requests actually sent. Every editor test gets a fresh fake and query client, with history
 * and posts answered before rendering; a test that publishes or uploads registers that answer
 * itself before it clicks.
 */
import type { PostView as PostRecord } from '@kestrova/shared';
import type { QueryClient } from '@tanstack/react-query';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IPC } from '../../../../src/common/ipc.ts';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import {
  type Attachment,
  type ComposerAction,
  type ComposerState,
  composerReducer,
  emptyComposer,
  mergeHistory,
  postNotices,
} from '../../../../src/renderer/src/features/channels/channelModel.ts';
import { ChannelEditor, RESERVED } from '../../../../src/renderer/src/features/channels/ChannelsPage.tsx';
import { createFakeKestrova, type FakeKestrova, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen, type SessionOptions, session } from '../../harness.tsx';

const CHANNEL = { id: id(1), accountId: id(2), accountName: 'Maya', title: 'Canal VIP', username: null };
const media = (n: number): Attachment => ({ id: id(200 + n), kind: 'photo', title: `Photo ${n}` });
/**
 * Ids may be numbers or strings, because the merge test needs both forms of the same message id.
 */
const item = (id: number | string, text = `m${id}`) => ({
  id,
  date: '2026-03-01T10:00:00Z',
  views: null,
  mediaKind: null,
  text,
});

describe('request id', () => {
  let n = 0;
  // Injecting the id maker makes new ids predictable: id-1, id-2 and so on, none of which can
  // equal the 'start' used as the initial id.
  const reduce = composerReducer(() => `id-${++n}`);
  const run = (state: ComposerState, ...actions: Parameters<typeof reduce>[1][]) => actions.reduce(reduce, state);
  beforeEach(() => {
    n = 0;
  });

  // An id belongs to one content and one attempt. Changed content or a settled result, sent or
  // failed, renews it; retyping identical text does not, and an uncertain result keeps it because
  // the outcome of that attempt is still unknown.
  test.each([
    ['one more character', { type: 'text', text: 'Bonjour!' }, true],
    ['the same text again', { type: 'text', text: 'Bonjour' }, false],
    ['an attachment added', { type: 'add', attachments: [media(2)] }, true],
    ['an attachment removed', { type: 'remove', id: media(1).id }, true],
    ['a sent result', { type: 'sent' }, true],
    ['a failed result', { type: 'failed' }, true],
    ['an uncertain result', { type: 'uncertain' }, false],
  ] as [string, ComposerAction, boolean][])('%s renews it: %s', (_, action, renewed) => {
    const start: ComposerState = { ...emptyComposer('start'), text: 'Bonjour', attachments: [media(1)] };
    expect(run(start, action).requestId !== 'start').toBe(renewed);
  });

  test('uncertain locks every edit until "verified", which empties the composer with a new id', () => {
    const start: ComposerState = { ...emptyComposer('start'), text: 'Bonjour', attachments: [media(1)] };
    const locked = run(start, { type: 'uncertain' }, { type: 'text', text: 'x' }, { type: 'remove', id: media(1).id });
    // The text and remove actions after 'uncertain' are ignored, so the only difference from the
    // start is the flag; the content and the id of the doubtful attempt are kept.
    expect(locked).toEqual({ ...start, uncertain: true });
    // Getting exactly id-1 also shows that neither the uncertain result nor the ignored edits drew
    // an id beforehand.
    expect(run(locked, { type: 'verified' })).toEqual({
      text: '',
      attachments: [],
      requestId: 'id-1',
      uncertain: false,
    });
    // Unlike 'verified', a failure keeps the text and attachments so that the user can send them
    // again.
    const failed = run(start, { type: 'failed' });
    expect(failed).toMatchObject({ text: 'Bonjour', attachments: [media(1)] });
  });
});

describe('history and notices', () => {
  test('older copies win, ids compare as integers', () => {
    // The two pages overlap on message 10, once as a number and once as a string. It must appear
    // once, with the text from the older page. Integer order matters too: compared as strings, '9'
    // would come before '12' in a descending list.
    const merged = mergeHistory([item(12), item(11), item(10)], [item('10', 'older'), item(9)]);
    expect(merged.map((m) => [String(m.id), m.text])).toEqual([
      ['12', 'm12'],
      ['11', 'm11'],
      ['10', 'older'],
      ['9', 'm9'],
    ]);
  });

  test('five unsent posts at most, newest first, with the error or 120 characters', () => {
    const post = (n: number, status: PostRecord['status'], error: string | null = null): PostRecord => ({
      id: id(300 + n),
      channelId: CHANNEL.id,
      text: `${n}`.repeat(200),
      mediaIds: [],
      status,
      error,
      telegramMessageIds: [],
      createdAt: '',
    });
    // Seven posts go in: the sent one is left out, and the cap of five then drops the last, number
    // 7. All share the same createdAt, so the result can only follow the order of this list.
    const posts = [
      post(1, 'failed', 'Refusé.'),
      post(2, 'sent'),
      post(3, 'sending'),
      post(4, 'uncertain', 'Confirmation indisponible.'),
      post(5, 'failed'),
      post(6, 'uncertain'),
      post(7, 'failed'),
    ];
    const notices = postNotices(posts);
    expect(notices.map((n) => n.id)).toEqual([1, 3, 4, 5, 6].map((n) => id(300 + n)));
    expect(notices[0]).toEqual({ id: id(301), tone: 'danger', text: 'Échec de publication : Refusé.' });
    // Post 3 has no error, so its own text of 200 digits is shown instead, cut to 120.
    expect(notices[1].text).toBe(`Confirmation en cours : ${'3'.repeat(120)}`);
    expect(notices[2]).toMatchObject({ tone: 'warning', text: 'Publication à vérifier : Confirmation indisponible.' });
  });
});

describe('editor', () => {
  let fake: FakeKestrova;
  let uninstall: () => void;
  let client: QueryClient;

  beforeEach(() => {
    fake = createFakeKestrova();
    uninstall = fake.install();
    client = createQueryClient();
    fake.op('channels.history', ok({ items: [item(5, 'Ancien message')], nextCursor: null }));
    fake.op('channels.posts', ok([]));
  });
  // The tree is unmounted while the fake is still installed, so no mounted component outlives the
  // bridge it calls.
  afterEach(() => {
    cleanup();
    uninstall();
  });

  const open = (options?: SessionOptions) =>
    renderScreen(client, '/channels', <ChannelEditor channel={CHANNEL} />, session(options));
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const text = () => screen.getByLabelText('Message du canal') as HTMLTextAreaElement;

  // The third row shows that the manager role is not enough: without the reply permission the
  // composer is replaced by the notice as well.
  test.each([
    ['a chatter', { role: 'chatter' }],
    ['a read-only member', { role: 'readonly' }],
    ['a manager without reply', { role: 'manager', permissions: { reply: false } }],
  ] as const)('%s sees the history and the reserved notice', async (_, options) => {
    open(options);
    // Waiting for the history proves that reading stays allowed, and keeps the absence check below
    // from passing merely because nothing has loaded.
    await screen.findByText('Ancien message');
    expect(screen.getByText(RESERVED)).toBeTruthy();
    expect(screen.queryByLabelText('Message du canal')).toBeNull();
  });

  test('a manager without library publishes text only', async () => {
    open({ role: 'manager', permissions: { library: false } });
    await screen.findByText('Ancien message');
    expect(button('Depuis le PC').disabled).toBe(true);
    expect(button('Bibliothèque').disabled).toBe(true);
    expect(text().disabled).toBe(false);
  });

  test('the same content sent twice in one frame goes once, under one id; an edit renews it', async () => {
    fake.op('channels.publish', (input) => ok({ ...(input as object), status: 'failed', error: 'Refusé.' }));
    open();
    await screen.findByText('Ancien message');
    fireEvent.change(text(), { target: { value: 'Bonjour' } });
    fireEvent.click(button('Publier dans le canal'));
    // This click follows with no await, before the first publish can have been answered. The total
    // of two calls checked after the edit shows that it sent nothing.
    fireEvent.click(button('Publier dans le canal'));
    await screen.findByText('Refusé.');
    // The button is disabled while a publish is pending, so the edit and the next click must wait
    // for it to come back.
    await waitFor(() => expect(button('Publier dans le canal').disabled).toBe(false));
    fireEvent.change(text(), { target: { value: 'Bonjour !' } });
    fireEvent.click(button('Publier dans le canal'));
    await waitFor(() => expect(fake.opCalls('channels.publish')).toHaveLength(2));
    const [first, second] = fake.opCalls('channels.publish') as { requestId: string; text: string }[];
    expect(first.text).toBe('Bonjour');
    // In the reducer both the failed result and the edit renew the id, so the second request
    // cannot share the first one's.
    expect(second.requestId).not.toBe(first.requestId);
  });

  test('2,000 characters with an attachment keep the text and disable publishing; 7 attachments ask for 3', async () => {
    const requests: unknown[] = [];
    let answer: unknown = ok({ uploaded: Array.from({ length: 7 }, (_, i) => media(i)), rejected: [] });
    // The handler reads the answer at call time, so reassigning the variable further down changes
    // what the second upload returns.
    fake.channel(IPC.upload, (request) => {
      requests.push(request);
      return answer;
    });
    open();
    await screen.findByText('Ancien message');
    fireEvent.click(button('Depuis le PC'));
    await screen.findByText('Photo 6');
    expect(requests[0]).toEqual({ accountId: CHANNEL.accountId, collectionId: null, maxFiles: 10, visualOnly: true });
    answer = ok({ uploaded: [], rejected: [{ name: 'a.pdf', error: { code: 'VALIDATION', message: 'Refusé' } }] });
    fireEvent.click(button('Depuis le PC'));
    await screen.findByText('a.pdf: Refusé');
    // Ten places minus the seven photos already attached leaves 3. The rejected file adds nothing,
    // which is why the counter still reads 7/10 afterwards.
    expect((requests[1] as { maxFiles: number }).maxFiles).toBe(3);
    fireEvent.change(text(), { target: { value: 'x'.repeat(2000) } });
    // With an attachment the limit shown is 1024. The text over it is kept whole, and only
    // publishing is blocked, so the user can shorten it without losing anything.
    expect(text().value).toHaveLength(2000);
    expect(screen.getByText('2000/1024 · 7/10 médias')).toBeTruthy();
    expect(button('Publier dans le canal').disabled).toBe(true);
  });
});
