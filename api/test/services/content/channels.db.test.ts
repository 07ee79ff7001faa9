/*
 * Tests the listing, reading and publishing of an account's Telegram channels, using a test
 * database and scripted phone sessions in place of Telegram. A test starts from a workspace whose
 * account is online with three channels, then lists them once so that they get stored rows and
 * ids. Later calls use those ids, and the session records what would have gone out. Much of the
 * attention goes to publishing: one request id may lead to one send at most, even on repeats,
 * simultaneous calls or unclear outcomes.
 */
import { randomUUID } from 'node:crypto';
import type { ErrorCode } from '@kestrova/shared';
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app.ts';
import type { AppContext } from '../../../src/context.ts';
import { auditLog, channelPosts, type media, telegramAccounts, telegramChannels } from '../../../src/db/schema.ts';
import { executeOp } from '../../../src/http/execute.ts';
import { loadMember, type MemberContext } from '../../../src/services/identity/access.ts';
import * as channels from '../../../src/services/content/channels.ts';
import type { ChannelFile } from '../../../src/telegram/integrations.ts';
import { TelegramIntegrations } from '../../../src/telegram/integrations.ts';
import { type ScriptedChannelSession, ScriptedMtproto } from '../../doubles/telegram.ts';
import { addMedia } from '../../helpers/crm.ts';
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
import { fails } from '../../helpers/refusals.ts';

const MSG_NO_CHANNEL = 'Canal introuvable.';

/**
 * `t` owns the database and is the one to close; `app` is a second app on top of it that also has
 * the Telegram integration. Services under test must be given contexts from `app`.
 */
let t: TestApp;
let app: AppContext;
/**
 * Shared by the whole run, with sessions kept per account id. Since `world()` creates a new
 * account, one test's scripted failures do not reach another.
 */
let mtproto: ScriptedMtproto;

beforeAll(async () => {
  t = await createTestApp();
  mtproto = new ScriptedMtproto();
  app = createApp({
    db: t.db,
    storage: t.app.storage,
    config: t.app.config,
    now: t.clock.now,
    telegram: new TelegramIntegrations(null, mtproto),
  });
});
afterAll(() => t?.close());

interface World {
  workspaceId: string;
  accountId: string;
  session: ScriptedChannelSession;
  admin: TestMember;
  manager: TestMember;
  chatter: TestMember;
  readonly: TestMember;
  librarylessManager: TestMember;
}

/** A workspace with a connected phone account online, its team and three owned channels. */
async function world(): Promise<World> {
  // The account is explicitly not simulated, because a demo account is refused before the session
  // is consulted.
  const workspaceId = (await addWorkspace(app)).id;
  const { id: accountId } = await addAccount(app, workspaceId, 'mtproto', {
    simulated: false,
    displayName: 'Chloé',
  });
  // Puts the account online. Removing this entry from `mtproto.sessions` is how a test takes the
  // account offline while its database row still looks connected.
  const session = mtproto.online(accountId);
  // The titles are chosen for sorting: by character code 'Zèbre' would come before 'éclair',
  // whereas French order puts the accented e first. The set also covers a missing username and a
  // missing access hash.
  session.channels = [
    { telegramId: '-1001', accessHash: 'h1', title: 'Zèbre', username: 'zebre' },
    { telegramId: '-1002', accessHash: 'h2', title: 'éclair', username: null },
    { telegramId: '-1003', accessHash: null, title: 'Alpha', username: null },
  ];
  const accountIds = [accountId];
  return {
    workspaceId,
    accountId,
    session,
    admin: await addMember(app, workspaceId, 'admin'),
    manager: await addMember(app, workspaceId, 'manager', { accountIds }),
    chatter: await addMember(app, workspaceId, 'chatter', { accountIds }),
    readonly: await addMember(app, workspaceId, 'readonly', { accountIds }),
    librarylessManager: await addMember(app, workspaceId, 'manager', { accountIds, permissions: { library: false } }),
  };
}

const as = (member: TestMember) => asMember(app, member);

/**
 * Listing is what creates the channel rows, so this has to run before a test uses a channel, and
 * before it disables the account, since the list is then refused. The result maps titles to stored
 * ids, which works as long as titles are unique within a world.
 */
async function channelIds(w: World): Promise<Record<string, string>> {
  const list = await channels.listChannels(await as(w.admin), w.accountId);
  return Object.fromEntries(list.map((c) => [c.title, c.id]));
}

/**
 * The last byte is 9 for a video and 4 for anything else, so the two files of an album can be told
 * apart by content and not just by name. The bytes go to storage first because the media row needs
 * the returned key.
 */
async function photo(w: World, values: Partial<typeof media.$inferInsert> = {}) {
  const bytes = new Uint8Array([1, 2, 3, values.kind === 'video' ? 9 : 4]);
  const storageKey = await app.storage.put(w.workspaceId, bytes, values.kind === 'video' ? 'mp4' : 'png');
  return { row: await addMedia(app, w.workspaceId, w.accountId, { storageKey, ...values }), bytes };
}

/**
 * A new request id is generated by default, making each call a separate post. Tests about repeats
 * pass the id themselves, and it then also becomes the id of the stored post.
 */
const publish = (
  m: MemberContext,
  channelId: string,
  text: string,
  mediaIds: string[] = [],
  requestId: string = randomUUID(),
) => channels.publishChannel(m, { channelId, requestId, text, mediaIds });

describe('channel list', () => {
  it('refreshes the owned channels and answers them in French order, with the account name', async () => {
    const w = await world();
    const list = await channels.listChannels(await as(w.manager), w.accountId);
    expect(list.map((c) => [c.title, c.username, c.accountName, c.accountId])).toEqual([
      ['Alpha', null, 'Chloé', w.accountId],
      ['éclair', null, 'Chloé', w.accountId],
      ['Zèbre', 'zebre', 'Chloé', w.accountId],
    ]);
    // A second refresh updates the same rows.
    w.session.channels[0] = { ...w.session.channels[0], title: 'Zèbre rayé', accessHash: 'h1b' };
    const again = await channels.listChannels(await as(w.manager), w.accountId);
    // The ids are sorted on both sides because only identity matters here: a refresh must update
    // the known rows, not insert new ones, or ids held by clients would stop working.
    expect(again.map((c) => c.id).sort()).toEqual(list.map((c) => c.id).sort());
    const [row] = await t.db.select().from(telegramChannels).where(eq(telegramChannels.telegramId, '-1001'));
    expect(row).toMatchObject({ title: 'Zèbre rayé', accessHash: 'h1b', owned: true });
  });

  it('keeps a channel no longer owned, hidden from history, posts and publishing', async () => {
    const w = await world();
    const ids = await channelIds(w);
    // Simulates losing ownership by dropping the channel from what the session reports. Nothing
    // changes in the database until the next list call, which marks the absent channel as not
    // owned.
    w.session.channels = w.session.channels.filter((c) => c.title !== 'Alpha');
    expect((await channels.listChannels(await as(w.admin), w.accountId)).map((c) => c.title)).toEqual([
      'éclair',
      'Zèbre',
    ]);
    // The row survives with `owned` false, so earlier posts keep a channel to refer to. The three
    // refusals that follow use the same message as for an id that does not exist.
    const [row] = await t.db.select().from(telegramChannels).where(eq(telegramChannels.id, ids.Alpha));
    expect(row.owned).toBe(false);
    const m = await as(w.admin);
    await fails(channels.channelHistory(m, { channelId: ids.Alpha }), 'NOT_FOUND', MSG_NO_CHANNEL);
    await fails(channels.listPosts(m, ids.Alpha), 'NOT_FOUND', MSG_NO_CHANNEL);
    await fails(publish(m, ids.Alpha, 'Bonjour'), 'NOT_FOUND', MSG_NO_CHANNEL);
  });

  // Each setup changes the world as needed and returns the member and account to use. It runs
  // inside the test, so a setup can disable an account or remove a session without touching the
  // other cases.
  it.each<
    [string, (w: World) => Promise<{ m: MemberContext; accountId: string; app?: AppContext }>, ErrorCode, string]
  >([
    [
      'a demo phone account',
      async (w) => {
        const { id } = await addAccount(app, w.workspaceId, 'mtproto', { simulated: true });
        return { m: await as(w.admin), accountId: id };
      },
      'NOT_CONFIGURED',
      'Les canaux sont accessibles avec un Compte Modèle connecté.',
    ],
    [
      'a bot account',
      async (w) => {
        const { id } = await addAccount(app, w.workspaceId, 'bot_business', { simulated: false });
        return { m: await as(w.admin), accountId: id };
      },
      'NOT_CONFIGURED',
      'Les canaux sont accessibles avec un Compte Modèle connecté.',
    ],
    [
      'a disabled account',
      async (w) => {
        // The session stays online here; the account's own row is enough to refuse. The
        // `needs_reauth` case works the same way through the status, and both give the same
        // message.
        await t.db.update(telegramAccounts).set({ enabled: false }).where(eq(telegramAccounts.id, w.accountId));
        return { m: await as(w.admin), accountId: w.accountId };
      },
      'CONFLICT',
      'Ce compte est inactif. Reconnectez-le pour accéder aux canaux.',
    ],
    [
      'an account to reconnect',
      async (w) => {
        await t.db.update(telegramAccounts).set({ status: 'needs_reauth' }).where(eq(telegramAccounts.id, w.accountId));
        return { m: await as(w.admin), accountId: w.accountId };
      },
      'CONFLICT',
      'Ce compte est inactif. Reconnectez-le pour accéder aux canaux.',
    ],
    [
      'an account the member does not see',
      async (w) => ({
        m: await as(await addMember(app, w.workspaceId, 'manager')),
        accountId: w.accountId,
      }),
      'NOT_FOUND',
      'Compte introuvable ou non autorisé.',
    ],
    [
      'an account offline',
      async (w) => {
        // The reverse situation: the row is enabled and the session is gone, which has its own
        // message because reconnecting is what helps.
        mtproto.sessions.delete(w.accountId);
        return { m: await as(w.admin), accountId: w.accountId };
      },
      'CONFLICT',
      'Compte Modèle hors ligne. Reconnectez-le pour accéder aux canaux.',
    ],
    [
      'a refresh Telegram does not answer',
      async (w) => {
        // A failed refresh is reported as an error. Answering with the channels already stored
        // would hide that their ownership is no longer confirmed.
        w.session.fail('listOwnedChannels', new Error('TIMEOUT'));
        return { m: await as(w.admin), accountId: w.accountId };
      },
      'CONFLICT',
      'Actualisation des canaux indisponible. Réessayez dans quelques instants.',
    ],
    [
      'a service without the phone-login integration',
      async (w) => {
        // Signing in through the bare app yields a user bound to it, and the member loaded from
        // that user has no Telegram integration. Using `as` would bind the member to `app` and
        // miss the case.
        const bare = createApp({ db: t.db, storage: app.storage, config: app.config, now: app.now });
        const { user } = await signIn(bare, w.admin.user);
        return { m: await loadMember(user, w.workspaceId), accountId: w.accountId };
      },
      'NOT_CONFIGURED',
      'Les canaux sont temporairement indisponibles.',
    ],
  ])('refuses the list for %s', async (_name, setup, code, message) => {
    const w = await world();
    const { m, accountId } = await setup(w);
    await fails(channels.listChannels(m, accountId), code, message);
  });

  it('answers CONFLICT on every channel operation once the account is disabled', async () => {
    const w = await world();
    // Must come before the update below: once the account is disabled, listing is refused and the
    // ids could not be obtained.
    const ids = await channelIds(w);
    await t.db.update(telegramAccounts).set({ enabled: false }).where(eq(telegramAccounts.id, w.accountId));
    const m = await as(w.admin);
    // Each call starts only when awaited, so no refusal is left unobserved in the meantime.
    for (const call of [
      () => channels.channelHistory(m, { channelId: ids.Alpha }),
      () => channels.listPosts(m, ids.Alpha),
      () => publish(m, ids.Alpha, 'Bonjour'),
    ]) {
      await fails(call(), 'CONFLICT', 'Ce compte est inactif. Reconnectez-le pour accéder aux canaux.');
    }
  });
});

describe('channel history', () => {
  it('passes the stored id, hash and page to the session and answers its page unchanged', async () => {
    const w = await world();
    const ids = await channelIds(w);
    w.session.answer('channelHistory', { messages: [{ id: 7, text: 'ancien' }], hasMore: false });
    // A chatter is enough for reading, unlike publishing. The page value 40 must arrive at the
    // session untouched.
    const page = await channels.channelHistory(await as(w.chatter), { channelId: ids.Zèbre, before: 40 });
    expect(page).toEqual({ messages: [{ id: 7, text: 'ancien' }], hasMore: false });
    // The first call sends the stored Telegram id and hash with 40. The second, for 'Alpha', must
    // send null for the missing hash and undefined for the missing page, not substitutes.
    expect(w.session.callsTo('channelHistory').at(-1)).toEqual(['-1001', 'h1', 40]);
    await channels.channelHistory(await as(w.chatter), { channelId: ids.Alpha });
    expect(w.session.callsTo('channelHistory').at(-1)).toEqual(['-1003', null, undefined]);

    // The session's raw error code must not reach the member; it is replaced by a general message
    // that suggests refreshing the channels.
    w.session.fail('channelHistory', new Error('CHANNEL_PRIVATE'));
    await fails(
      channels.channelHistory(await as(w.chatter), { channelId: ids.Zèbre }),
      'CONFLICT',
      'Historique indisponible. Actualisez les canaux et vérifiez la connexion.',
    );
  });
});

describe('publishing', () => {
  it('publishes a post once per request id, and answers the stored post on a repeat', async () => {
    const w = await world();
    const ids = await channelIds(w);
    const m = await as(w.admin);
    const requestId = randomUUID();
    // The request id is chosen by the caller and kept for the repeat below. This is what lets a
    // client retry after a lost answer without posting twice.
    const first = await publish(m, ids.Zèbre, 'Nouvelle photo ce soir', [], requestId);
    expect(first).toMatchObject({
      id: requestId,
      channelId: ids.Zèbre,
      text: 'Nouvelle photo ce soir',
      status: 'sent',
      error: null,
      mediaIds: [],
    });
    expect(first.telegramMessageIds).toHaveLength(1);
    const again = await publish(m, ids.Zèbre, 'Nouvelle photo ce soir', [], requestId);
    expect(again).toEqual(first);
    // Two calls, one send: the second answer is read from the stored post, which is why it can be
    // compared for full equality with the first.
    expect(w.session.callsTo('publishChannel')).toHaveLength(1);
    // Only the first five arguments are compared: channel id, hash, request id, text and files.
    // Anything the service passes after them is left unchecked.
    expect(w.session.callsTo('publishChannel')[0].slice(0, 5)).toEqual(['-1001', 'h1', requestId, first.text, []]);

    const journal = await t.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.workspaceId, w.workspaceId), eq(auditLog.action, 'channel.publish')));
    // One entry for two publish calls, so a repeat is not written to the journal again. The entry
    // records the outcome and the number of media, not the text.
    expect(journal.map((j) => [j.targetType, j.targetId, j.meta])).toEqual([
      ['channel', ids.Zèbre, { status: 'sent', mediaCount: 0 }],
    ]);
  });

  it('publishes once when the same request arrives twice at the same time', async () => {
    const w = await world();
    const ids = await channelIds(w);
    const requestId = randomUUID();
    // Both contexts are prepared beforehand so that the two publish calls really overlap. They
    // belong to different members, which shows that the request id alone identifies the post,
    // whoever sends it.
    const [a, b] = [await as(w.admin), await as(w.manager)];
    const answers = await Promise.all([
      publish(a, ids.Alpha, 'En même temps', [], requestId),
      publish(b, ids.Alpha, 'En même temps', [], requestId),
    ]);
    // Just the ids are compared. Depending on timing the slower call may find the post not yet
    // finished, so the statuses are not asserted.
    expect(answers.map((p) => p.id)).toEqual([requestId, requestId]);
    expect(w.session.callsTo('publishChannel')).toHaveLength(1);
  });

  it('sends the files in the order asked, named by media id and stored extension', async () => {
    const w = await world();
    const ids = await channelIds(w);
    const one = await photo(w);
    const two = await photo(w, { kind: 'video', mime: 'video/mp4' });
    // The video was added second but is asked for first, so an order taken from the database or
    // from creation time would show up in the assertions below.
    const post = await publish(await as(w.manager), ids.éclair, 'Album', [two.row.id, one.row.id]);
    expect(post).toMatchObject({ status: 'sent', mediaIds: [two.row.id, one.row.id] });
    // The files are the fifth argument, hence index 4. Comparing the bytes as well as the names
    // catches a mix-up in which the right name is paired with the wrong content.
    const files = w.session.callsTo('publishChannel')[0][4] as ChannelFile[];
    expect(files.map((f) => [f.kind, f.mime, f.filename, [...f.data]])).toEqual([
      ['video', 'video/mp4', `${two.row.id}.mp4`, [...two.bytes]],
      ['photo', 'image/png', `${one.row.id}.png`, [...one.bytes]],
    ]);
    // The same media in another order is another post.
    await fails(
      publish(await as(w.manager), ids.éclair, 'Album', [one.row.id, two.row.id], post.id),
      'CONFLICT',
      'Cette demande correspond à un autre contenu.',
    );
    // A request id is tied to its text and its ordered media. Answering with the stored post here
    // would tell the member that the new text was published when it was not.
    await fails(
      publish(await as(w.manager), ids.éclair, 'Autre texte', [two.row.id, one.row.id], post.id),
      'CONFLICT',
      'Cette demande correspond à un autre contenu.',
    );
    // A reader without the library permission does not see which media went out.
    const [listed] = await channels.listPosts(await as(w.librarylessManager), ids.éclair);
    expect(listed).toMatchObject({ id: post.id, mediaIds: [] });
  });

  // `mediaOf` prepares the bad item inside the test's own world. Archived media and media of
  // another account share one message, so the answer does not reveal that the item exists
  // elsewhere.
  it.each<[string, (w: World) => Promise<string>, ErrorCode, string]>([
    [
      'a document',
      async (w) => (await photo(w, { kind: 'document', mime: 'application/pdf' })).row.id,
      'VALIDATION',
      'Choisissez des photos ou vidéos.',
    ],
    [
      'an archived photo',
      async (w) => (await photo(w, { archivedAt: new Date() })).row.id,
      'NOT_FOUND',
      'Un média est introuvable ou appartient à un autre compte.',
    ],
    [
      'a photo of another account',
      async (w) => {
        const other = await addAccount(app, w.workspaceId, 'mtproto', { simulated: false });
        return (await addMedia(app, w.workspaceId, other.id)).id;
      },
      'NOT_FOUND',
      'Un média est introuvable ou appartient à un autre compte.',
    ],
  ])('refuses %s among the media before storing anything', async (_name, mediaOf, code, message) => {
    const w = await world();
    const ids = await channelIds(w);
    const good = await photo(w);
    const requestId = randomUUID();
    // The first item is valid and the second is not, which shows that the list is checked as a
    // whole rather than just at its head.
    await fails(
      publish(await as(w.admin), ids.Alpha, 'Légende', [good.row.id, await mediaOf(w)], requestId),
      code,
      message,
    );
    // The post would be stored under the request id, so an empty result proves that nothing was
    // kept. The same id therefore stays free for a corrected attempt.
    expect(await t.db.select().from(channelPosts).where(eq(channelPosts.id, requestId))).toEqual([]);
    expect(w.session.callsTo('publishChannel')).toHaveLength(0);
  });

  // The third column only signals whether to attach a photo: a non-empty array makes the test
  // create one. The manager without library access needs it, because that refusal concerns the
  // media and not the right to publish.
  it.each<[string, keyof World, string[], string]>([
    ['a chatter', 'chatter', [], 'La publication dans les canaux est réservée aux administrateurs et managers.'],
    ['a read-only member', 'readonly', [], "Votre rôle ne permet pas d'envoyer des messages."],
    [
      'a manager without the library, with media',
      'librarylessManager',
      ['media'],
      "Vous n'avez pas accès à la bibliothèque.",
    ],
  ])('refuses %s', async (_name, who, withMedia, message) => {
    const w = await world();
    const ids = await channelIds(w);
    const mediaIds = withMedia.length ? [(await photo(w)).row.id] : [];
    await fails(publish(await as(w[who] as TestMember), ids.Alpha, 'Bonjour', mediaIds), 'FORBIDDEN', message);
  });

  // A thrown error and an unrecognised status both become 'uncertain', since the message may have
  // gone out. Only an explicit 'failed' is stored as a failure, with the session's own error text.
  it.each<[string, (s: ScriptedChannelSession) => void, string, string | null]>([
    [
      'a failure of the session',
      (s) => s.fail('publishChannel', new Error('FLOOD')),
      'uncertain',
      'Confirmation indisponible. Vérifiez le canal avant de republier.',
    ],
    [
      'a failed post',
      (s) => s.answer('publishChannel', { status: 'failed', ids: [], error: 'Refusé par Telegram.' }),
      'failed',
      'Refusé par Telegram.',
    ],
    [
      'an unknown outcome',
      (s) => s.answer('publishChannel', { status: 'weird', ids: [] }),
      'uncertain',
      'Confirmation indisponible. Vérifiez le canal avant de republier.',
    ],
  ])('stores %s and never publishes it again', async (_name, script, status, error) => {
    const w = await world();
    const ids = await channelIds(w);
    script(w.session);
    const requestId = randomUUID();
    const post = await publish(await as(w.admin), ids.Alpha, 'Bonjour', [], requestId);
    expect(post).toMatchObject({ status, error, telegramMessageIds: [] });
    // From here the session would succeed if it were called again. The repeat still returns the
    // earlier post and the call count stays at 1, so a stored failure or doubt is final for that
    // request id.
    w.session.on('publishChannel', () => ({ status: 'sent', ids: ['1'], error: null }));
    expect(await publish(await as(w.admin), ids.Alpha, 'Bonjour', [], requestId)).toEqual(post);
    expect(w.session.callsTo('publishChannel')).toHaveLength(1);
  });

  it('refuses a request id already used in another workspace', async () => {
    const w = await world();
    const other = await world();
    const requestId = randomUUID();
    // Request ids are unique across workspaces, not within one. The second workspace is told that
    // the post was not found, and does not receive the stored post or a hint that it belongs to
    // someone else.
    await publish(await as(w.admin), (await channelIds(w)).Alpha, 'Ici', [], requestId);
    await fails(
      publish(await as(other.admin), (await channelIds(other)).Alpha, 'Ici', [], requestId),
      'NOT_FOUND',
      'Publication introuvable.',
    );
  });
});

describe('posts', () => {
  it('lists the newest posts first and shows a post stuck in sending as uncertain', async () => {
    const w = await world();
    const ids = await channelIds(w);
    const m = await as(w.admin);
    const base = { workspaceId: w.workspaceId, channelId: ids.Alpha, memberId: m.memberId, status: 'sending' };
    const stuck = randomUUID();
    const recent = randomUUID();
    // The rows are inserted directly because a normal publish would not stop at 'sending'. One was
    // last updated 121 seconds ago and counts as stuck; the other was updated just now and is
    // still in progress. The older row comes first in the insert, so insertion order cannot pass
    // for newest first.
    await t.db.insert(channelPosts).values([
      {
        ...base,
        id: stuck,
        text: 'coincé',
        createdAt: new Date('2025-01-01T00:00:00Z'),
        updatedAt: new Date(Date.now() - 121_000),
      },
      { ...base, id: recent, text: 'en cours', createdAt: new Date('2025-01-02T00:00:00Z'), updatedAt: new Date() },
    ]);
    const posts = await channels.listPosts(m, ids.Alpha);
    expect(posts.map((p) => [p.id, p.status])).toEqual([
      [recent, 'sending'],
      [stuck, 'uncertain'],
    ]);
    // The uncertain status exists only in the answer. Reading the list does not write to the row,
    // which still says 'sending' afterwards.
    const [stored] = await t.db.select().from(channelPosts).where(eq(channelPosts.id, stuck));
    expect(stored.status).toBe('sending');
  });

  it('serves the channel operations through the pipeline by their single id', async () => {
    const w = await world();
    const ids = await channelIds(w);
    const { token } = await signIn(app, w.admin.user);
    // The body for posts names just a channel and the one for the list just an account. The
    // workspace comes from this request data, so the pipeline needs no further id from the caller.
    const meta = { token, workspaceId: w.workspaceId, ip: '10.8.0.1' };
    expect(await executeOp(app, 'channels.list', { accountId: w.accountId }, meta)).toMatchObject({ ok: true });
    expect(await executeOp(app, 'channels.posts', { channelId: ids.Alpha }, meta)).toMatchObject({
      ok: true,
      data: [],
    });
  });
});
