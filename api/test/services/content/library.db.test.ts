/*
 * Tests the media library services and the HTTP upload and read paths against a real test app and
 * its database. One app is shared by the whole run, and each suite builds its own workspace in
 * `beforeAll`, so workspace-scoped counts do not disturb one another. Fixtures insert rows
 * directly through `t.db` with steadily increasing times, then the tests call the services with a
 * prepared member context and compare results, French error messages and side effects. Upload
 * tests also count files on disk and media rows before and after, to show that a refused upload
 * leaves neither. The app must exist before any helper runs, because they all reach it through
 * `t`.
 */
import { readdir } from 'node:fs/promises';
import type { RealtimeEnvelope } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../../src/demo/pictures.ts';
import {
  collections,
  contacts,
  conversations,
  deliveries,
  media,
  messages,
  savedReplies,
  telegramAccounts,
} from '../../../src/db/schema.ts';
import { executeUpload, readMedia } from '../../../src/http/execute.ts';
import type { MemberContext } from '../../../src/services/identity/access.ts';
import {
  authorizeMedia,
  cleanTitle,
  containsPattern,
  createCollection,
  getCollection,
  libraryCounts,
  libraryTags,
  listCollections,
  listDeliveries,
  listMedia,
  updateCollection,
  updateMedia,
  uploadMedia,
} from '../../../src/services/content/library.ts';
import type { FileMediaStore } from '../../../src/storage.ts';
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
 * This is 1024 × 1024 bytes, which the refusal message rounds to "1 Mo". The upload tests build
 * files of exactly this size and one byte more, so the app config and the tests must share the
 * constant.
 */
const MAX = 1_048_576;
let t: TestApp;

beforeAll(async () => {
  t = await createTestApp({ config: { maxUploadBytes: MAX } });
});
// The optional call matters when `createTestApp` rejects: `t` is then still undefined, and a plain
// call would add a second error that distracts from the first.
afterAll(() => t?.close());

// ---- fixtures ----

interface World {
  workspaceId: string;
  a1: string;
  a2: string;
  a3: string;
  admin: TestMember;
  manager: TestMember;
  chatter: TestMember;
  blind: TestMember;
  /**
   * Contexts are ready to pass as the first argument of a service call. "nolib" and "readonly"
   * exist only here, since no test needs their member record.
   */
  ctx: Record<'admin' | 'manager' | 'chatter' | 'blind' | 'nolib' | 'readonly', MemberContext>;
}

/** A workspace with three accounts; the manager sees 1 and 2, the chatter 2, "blind" none. */
async function world(): Promise<World> {
  const app = t.app;
  const workspaceId = (await addWorkspace(app)).id;
  const [a1, a2, a3] = [
    (await addAccount(app, workspaceId, 'bot_business', { displayName: 'Alice' })).id,
    (await addAccount(app, workspaceId, 'mtproto', { displayName: 'Bella' })).id,
    (await addAccount(app, workspaceId, 'bot_business', { displayName: 'Chloé' })).id,
  ];
  const admin = await addMember(app, workspaceId, 'admin');
  const manager = await addMember(app, workspaceId, 'manager', { accountIds: [a1, a2] });
  const chatter = await addMember(app, workspaceId, 'chatter', { accountIds: [a2] });
  // No `accountIds` are passed, so this member belongs to the workspace without seeing any
  // account. It gives the all-zero row in the counts test.
  const blind = await addMember(app, workspaceId, 'chatter');
  // This member sees account 1 but lacks the library permission, so a refusal can be pinned on the
  // permission and not on account visibility.
  const nolib = await addMember(app, workspaceId, 'chatter', { accountIds: [a1], permissions: { library: false } });
  const readonly = await addMember(app, workspaceId, 'readonly', { accountIds: [a1] });
  return {
    workspaceId,
    a1,
    a2,
    a3,
    admin,
    manager,
    chatter,
    blind,
    ctx: {
      admin: await asMember(app, admin),
      manager: await asMember(app, manager),
      chatter: await asMember(app, chatter),
      blind: await asMember(app, blind),
      nolib: await asMember(app, nolib),
      readonly: await asMember(app, readonly),
    },
  };
}

/**
 * Shared by all suites and never reset, so a row created later in the run has a later time than
 * everything before it, whichever helper made it.
 */
let minute = 0;
/** Strictly increasing creation times, so "newest first" and "oldest" are well defined. */
const tick = () => new Date(Date.UTC(2025, 0, 1) + ++minute * 60_000);

/**
 * Inserts the row directly instead of calling `createCollection`, so the service's permission
 * checks, tag clean-up and change events do not run. Tags therefore land exactly as given, and
 * recorded events come only from the service calls under test.
 */
async function addCollection(
  w: World,
  accountId: string,
  options: { name?: string; tags?: string[]; archived?: boolean } = {},
): Promise<string> {
  const [row] = await t.db
    .insert(collections)
    .values({
      workspaceId: w.workspaceId,
      accountId,
      name: options.name ?? 'Collection',
      tags: options.tags ?? [],
      archivedAt: options.archived ? tick() : null,
      createdAt: tick(),
    })
    .returning({ id: collections.id });
  return row.id;
}

/**
 * Creates a database row only; no bytes are written to storage. Such a file suits listing,
 * counting and authorization tests, but reading its content needs a real upload. Without a
 * `collectionId` the file is loose, and without a title it is called "Fichier", which some list
 * expectations rely on.
 */
async function addFile(
  w: World,
  accountId: string,
  options: { collectionId?: string; kind?: 'photo' | 'video' | 'document'; title?: string; archived?: boolean } = {},
): Promise<string> {
  const kind = options.kind ?? 'photo';
  const [row] = await t.db
    .insert(media)
    .values({
      workspaceId: w.workspaceId,
      accountId,
      collectionId: options.collectionId ?? null,
      kind,
      mime: kind === 'photo' ? 'image/png' : kind === 'video' ? 'video/mp4' : 'application/pdf',
      size: 10,
      sha256: '0'.repeat(64),
      storageKey: `${w.workspaceId}/00000000-0000-0000-0000-000000000000.png`,
      title: options.title ?? 'Fichier',
      archivedAt: options.archived ? tick() : null,
      createdAt: tick(),
    })
    .returning({ id: media.id });
  return row.id;
}

/**
 * Gives each conversation its own Telegram chat id across all suites: the first chat gets "1", the
 * next "2".
 */
let chats = 0;

/**
 * Creates a contact and its conversation on the same account. The username is the lower-cased
 * display name, which is why "Hugo" is later expected back with the username "hugo".
 */
async function addChat(w: World, accountId: string, name = 'Fan') {
  const [contact] = await t.db
    .insert(contacts)
    .values({ workspaceId: w.workspaceId, accountId, displayName: name, manualUsername: name.toLowerCase() })
    .returning({ id: contacts.id });
  const [conversation] = await t.db
    .insert(conversations)
    .values({ workspaceId: w.workspaceId, accountId, contactId: contact.id, telegramChatId: String(++chats) })
    .returning({ id: conversations.id });
  return { contactId: contact.id, conversationId: conversation.id, accountId };
}

/** One outbound message carrying the files, and its delivery rows as the send pipeline writes them. */
async function send(
  w: World,
  chat: Awaited<ReturnType<typeof addChat>>,
  mediaIds: string[],
  options: { collectionId?: string; status?: string; by?: string } = {},
) {
  // Taken once so that the message and its delivery rows carry the same time. Calling `tick()` for
  // each row would spread one send over several minutes and give its loose files a definite order.
  const at = tick();
  const [message] = await t.db
    .insert(messages)
    .values({
      workspaceId: w.workspaceId,
      accountId: chat.accountId,
      conversationId: chat.conversationId,
      direction: 'out',
      status: options.status ?? 'sent',
      mediaIds,
      collectionId: options.collectionId ?? null,
      sentByMemberId: options.by ?? null,
      createdAt: at,
    })
    .returning({ id: messages.id });
  // Drizzle throws when `values` receives an empty array, so a message without files must skip the
  // delivery insert.
  if (mediaIds.length) {
    await t.db.insert(deliveries).values(
      mediaIds.map((mediaId) => ({
        workspaceId: w.workspaceId,
        accountId: chat.accountId,
        contactId: chat.contactId,
        conversationId: chat.conversationId,
        messageId: message.id,
        collectionId: options.collectionId ?? null,
        mediaId,
        sentByMemberId: options.by ?? null,
        sentAt: at,
      })),
    );
  }
  return message.id;
}

/**
 * Input for one refused upload. A missing `collectionId` is turned into null by the test that
 * consumes it.
 */
interface Upload {
  accountId: string;
  collectionId?: string;
  data: Buffer;
}

/**
 * Builds a file of exactly `total` bytes: a complete PNG of black pixels, three bytes each,
 * followed by zero padding. The header still states the real width and height, so the tests can
 * check dimensions and file size independently.
 */
function png(total: number, width = 4, height = 3): Buffer {
  const image = encodePng(width, height, new Uint8Array(width * height * 3));
  // Padding can only add bytes. A caller asking for `png(100)` depends on the encoded 4 × 3 image
  // fitting in 100 bytes, and this error says so plainly if it stops fitting.
  if (total < image.length) throw new Error('too small for a PNG');
  return Buffer.concat([image, Buffer.alloc(total - image.length)]);
}

/**
 * Lists file names under the whole storage root, for every workspace, so callers compare the count
 * before and after an action instead of expecting an absolute number.
 */
async function storedFiles(): Promise<string[]> {
  const root = (t.app.storage as FileMediaStore).root;
  try {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    // A recursive listing also returns the directories that hold the files; counting those would
    // make the first upload of a workspace look like more than one new file.
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    // The root may not exist until something has been stored, and that counts as no files. Any
    // other read error gives the same empty list.
    return [];
  }
}

async function mediaRows(workspaceId: string): Promise<number> {
  return (await t.db.select({ id: media.id }).from(media).where(eq(media.workspaceId, workspaceId))).length;
}

/**
 * Subscribes a fake client to the workspace and returns the live array that `send` fills. Events
 * published before this call are not in it, so subscribe before making changes, and read the array
 * only after the action has been awaited.
 */
function recordEvents(workspaceId: string): RealtimeEnvelope[] {
  const seen: RealtimeEnvelope[] = [];
  t.app.hub.subscribe({
    workspaceId,
    userId: 'observer',
    sessionId: 'observer',
    memberId: `observer-${workspaceId}`,
    accountIds: null,
    send: (envelope) => {
      seen.push(envelope);
    },
    close: () => {},
  });
  return seen;
}

/**
 * Keeps assertions on library changes independent of other event types that the same subscription
 * may receive.
 */
const libraryEvents = (seen: RealtimeEnvelope[]) => seen.filter((e) => e.event.type === 'library.changed');

// ---- tests ----

describe('library reads follow the member’s accounts', () => {
  let w: World;
  // Vitest runs the file-level `beforeAll` before this one, so `t` is already set here. The suites
  // follow the same order.
  beforeAll(async () => {
    w = await world();
    const c1 = await addCollection(w, w.a1, { name: 'Été', tags: ['Lifestyle', 'Été'] });
    await addFile(w, w.a1, { collectionId: c1 });
    await addFile(w, w.a1, { collectionId: c1, kind: 'video' });
    // An archived file must vanish from its kind and from "all", and show up only under
    // "archived". This is why `documents` is 0 in every expected row below.
    await addFile(w, w.a1, { kind: 'document', archived: true });
    await addCollection(w, w.a1, { name: 'Ancienne', archived: true, tags: ['Archives'] });
    const c2 = await addCollection(w, w.a2, { name: 'Urbain', tags: ['Urbain', 'Lifestyle'] });
    await addFile(w, w.a2, { collectionId: c2 });
    await addFile(w, w.a2);
    // Only the admin sees account 3, so this photo and the "Autre" reply make up the difference
    // between the admin and manager counts.
    await addFile(w, w.a3);
    await t.db.insert(savedReplies).values([
      { workspaceId: w.workspaceId, accountId: null, title: 'Accueil', body: 'Bonjour' },
      { workspaceId: w.workspaceId, accountId: w.a1, title: 'Planning', body: 'Lundi' },
      { workspaceId: w.workspaceId, accountId: w.a3, title: 'Autre', body: 'Mardi' },
    ]);
  });

  // For the manager, account 1 gives one photo and one video, and account 2 two photos: 4 files, 3
  // of them photos. `archived` is 2 because it adds the archived document to the archived
  // collection. Replies without an account count for whoever sees at least one account, so the
  // chatter gets 1 and "blind" gets 0. Tags include those of archived collections, appear once,
  // and sort with "Été" between "Archives" and "Lifestyle".
  it.each([
    [
      'admin',
      { all: 5, collections: 2, photos: 4, videos: 1, documents: 0, savedReplies: 3, archived: 2 },
      ['Archives', 'Été', 'Lifestyle', 'Urbain'],
    ],
    [
      'manager',
      { all: 4, collections: 2, photos: 3, videos: 1, documents: 0, savedReplies: 2, archived: 2 },
      ['Archives', 'Été', 'Lifestyle', 'Urbain'],
    ],
    [
      'chatter',
      { all: 2, collections: 1, photos: 2, videos: 0, documents: 0, savedReplies: 1, archived: 0 },
      ['Lifestyle', 'Urbain'],
    ],
    ['blind', { all: 0, collections: 0, photos: 0, videos: 0, documents: 0, savedReplies: 0, archived: 0 }, []],
  ] as const)('%s: counts, tags and lists', async (who, counts, tags) => {
    const m = w.ctx[who];
    expect(await libraryCounts(m, null)).toEqual(counts);
    expect(await libraryTags(m)).toEqual(tags);
    // The lists must agree with the counters for the same member, so a visibility rule changed in
    // one place but not the other fails here.
    const files = await listMedia(m, { kind: 'all', archived: false });
    expect(files).toHaveLength(counts.all);
    const groups = await listCollections(m, { kind: 'all', archived: false });
    expect(groups).toHaveLength(counts.collections);
  });

  it('narrows to one account, and answers an account the member may not see as unknown', async () => {
    expect((await libraryCounts(w.ctx.manager, w.a2)).all).toBe(2);
    // The calls are wrapped in functions so that each starts only when its own assertion awaits
    // it. Started together, the later promises could reject before anything handles them.
    for (const call of [
      () => libraryCounts(w.ctx.chatter, w.a1),
      () => libraryTags(w.ctx.chatter, w.a1),
      () => listMedia(w.ctx.chatter, { accountId: w.a1, kind: 'all', archived: false }),
      () => listCollections(w.ctx.chatter, { accountId: w.a3, kind: 'all', archived: false }),
    ]) {
      // The answer is "not found" and not "forbidden", so a member cannot tell a hidden account
      // from one that does not exist.
      await expect(call()).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Compte introuvable ou non autorisé.' });
    }
  });

  it('refuses every read to a member without the library permission', async () => {
    for (const call of [
      () => libraryCounts(w.ctx.nolib),
      () => libraryTags(w.ctx.nolib),
      () => listMedia(w.ctx.nolib, { kind: 'all', archived: false }),
      () => listCollections(w.ctx.nolib, { kind: 'all', archived: false }),
      () => listDeliveries(w.ctx.nolib, {}),
    ]) {
      await expect(call()).rejects.toMatchObject({
        code: 'FORBIDDEN',
        message: "Vous n'avez pas accès à la bibliothèque.",
      });
    }
  });
});

describe('list filters', () => {
  let w: World;
  let names: Record<string, string>;
  beforeAll(async () => {
    w = await world();
    names = {};
    // The names come in near-pairs that differ at the character under test: read as a wildcard,
    // "%" or "_" would also match the neighbour.
    for (const [name, tags] of [
      ['100% naturel', ['Nature']],
      ['1000 naturel', ['nature']],
      ['Set_A', []],
      ['SetXA', []],
      ['Dossier\\Privé', []],
      ['Vidéos', ['Studio']],
    ] as const) {
      names[name] = await addCollection(w, w.a1, { name, tags: [...tags] });
    }
    await addFile(w, w.a1, { collectionId: names.Vidéos, kind: 'video', title: '50% off' });
    await addFile(w, w.a1, { collectionId: names['100% naturel'], title: '50 off' });
    // This archived video is the only file in "1000 naturel". It checks that the kind filter
    // ignores archived files, and it is also the single result when archived files are listed.
    await addFile(w, w.a1, { collectionId: names['1000 naturel'], kind: 'video', archived: true });
    await addCollection(w, w.a1, { name: 'Rangée', archived: true });
  });

  // Names are sorted before comparison, so these cases check which collections match and not the
  // order in which the service returns them.
  const collectionNames = async (input: Partial<Parameters<typeof listCollections>[1]>) =>
    (await listCollections(w.ctx.manager, { kind: 'all', archived: false, ...input })).map((c) => c.name).sort();

  // Unescaped, the query "0%" would mean "contains a 0" and also return "1000 naturel"; "t_a"
  // would also match "SetXA". Text search ignores case, but the tag filter does not: "Nature"
  // leaves out the collection tagged "nature".
  it.each([
    ['a "%" is a percent sign', { q: '0%' }, ['100% naturel']],
    ['a "_" is an underscore', { q: 't_a' }, ['Set_A']],
    ['a backslash is itself', { q: 'r\\p' }, ['Dossier\\Privé']],
    ['matching ignores case', { q: 'NATUREL' }, ['100% naturel', '1000 naturel']],
    ['the tag matches exactly', { tag: 'Nature' }, ['100% naturel']],
    ['a kind needs an active file of that kind', { kind: 'video' as const }, ['Vidéos']],
    ['archived ones only on request', { archived: true }, ['Rangée']],
  ])('%s', async (_name, input, expected) => {
    expect(await collectionNames(input)).toEqual(expected);
  });

  it('filters files by title, kind, collection and archive state, newest first', async () => {
    const titles = async (input: Partial<Parameters<typeof listMedia>[1]>) =>
      (await listMedia(w.ctx.manager, { kind: 'all', archived: false, ...input })).map((f) => f.title);
    expect(await titles({ q: '0%' })).toEqual(['50% off']);
    expect(await titles({ kind: 'photo' })).toEqual(['50 off']);
    expect(await titles({ collectionId: names.Vidéos })).toEqual(['50% off']);
    // "50% off" was inserted before "50 off", so newest first puts it second.
    expect(await titles({})).toEqual(['50 off', '50% off']);
    expect(await titles({ archived: true })).toEqual(['Fichier']);
  });

  // The backslash has to be escaped along with the wildcards, since it is the escape character
  // itself. With the TypeScript escapes removed, the input a%b_c\d becomes %a\%b\_c\\d%, where
  // only the outer percent signs remain wildcards.
  it('escapes the three LIKE characters', () => {
    expect(containsPattern('a%b_c\\d')).toBe('%a\\%b\\_c\\\\d%');
  });
});

describe('collection records and deliveries', () => {
  let w: World;
  let summer: string;
  let videos: string;
  let summerFiles: string[];
  let loose: string[];
  let fan: Awaited<ReturnType<typeof addChat>>;
  beforeAll(async () => {
    w = await world();
    summer = await addCollection(w, w.a1, { name: 'Été' });
    // The oldest photo of the collection is archived on purpose: the cover has to skip it and fall
    // on "Première photo".
    await addFile(w, w.a1, { collectionId: summer, archived: true });
    // Array elements are awaited one after the other, so this order is also creation order. The
    // detail view is expected to list its files this way, oldest first, unlike the file list.
    summerFiles = [
      await addFile(w, w.a1, { collectionId: summer, kind: 'video' }),
      await addFile(w, w.a1, { collectionId: summer, title: 'Première photo' }),
      await addFile(w, w.a1, { collectionId: summer }),
    ];
    videos = await addCollection(w, w.a1, { name: 'Vidéos' });
    await addFile(w, w.a1, { collectionId: videos, kind: 'video' });
    loose = [await addFile(w, w.a1, { title: 'Seule 1' }), await addFile(w, w.a1, { title: 'Seule 2' })];
    fan = await addChat(w, w.a1, 'Hugo');
    // Writes one message and three delivery rows. The collection must still report one delivery
    // and one recipient, so the service has to count messages and contacts, not rows.
    await send(w, fan, summerFiles, { collectionId: summer, by: w.manager.id });
    await send(w, fan, loose, { status: 'failed' });
  });

  it('counts active files per kind, covers with the oldest active photo, and counts sends and recipients', async () => {
    const detail = await getCollection(w.ctx.manager, summer);
    expect(detail).toMatchObject({
      accountId: w.a1,
      accountName: 'Alice',
      name: 'Été',
      itemCount: 3,
      photoCount: 2,
      videoCount: 1,
      documentCount: 0,
      deliveries: 1,
      recipients: 1,
      lastDelivery: { contact: { id: fan.contactId, displayName: 'Hugo', username: 'hugo' } },
      archived: false,
    });
    expect(detail.cover?.title).toBe('Première photo');
    expect(detail.media.map((f) => f.id)).toEqual(summerFiles);
    // A collection holding only a video has no cover, and one that was not sent reports zeros and
    // a null last delivery.
    const [onlyVideos] = await listCollections(w.ctx.manager, { q: 'Vidéos', kind: 'all', archived: false });
    expect(onlyVideos).toMatchObject({ cover: null, itemCount: 1, deliveries: 0, recipients: 0, lastDelivery: null });
  });

  it('groups a collection sent in one message into one entry, and loose files one entry each', async () => {
    const entries = await listDeliveries(w.ctx.manager, { contactId: fan.contactId });
    // Newest first; the two loose files of one message share its time.
    const shown = entries.map((e) => [e.collection?.name ?? null, e.media?.title, e.itemCount, e.status]);
    // Both entries have the same time, so their relative order is not fixed. The slice is copied
    // and sorted to make the comparison stable.
    expect([...shown.slice(0, 2)].sort()).toEqual([
      [null, 'Seule 1', 1, 'failed'],
      [null, 'Seule 2', 1, 'failed'],
    ]);
    // The title at index 1 is left out because the entry may show any of the three files; the next
    // assertion only requires that it is one of them.
    expect([shown[2][0], shown[2][2], shown[2][3]]).toEqual(['Été', 3, 'sent']);
    expect(summerFiles).toContain(entries[2].media?.id);
    expect(entries[2].sentBy).toEqual({ memberId: w.manager.id, name: w.manager.user.name });
    expect(await listDeliveries(w.ctx.manager, { mediaId: loose[1] })).toHaveLength(1);
    expect(await listDeliveries(w.ctx.manager, { collectionId: summer })).toHaveLength(1);
    // Chatter of account 2 only: nothing of account 1's history.
    expect(await listDeliveries(w.ctx.chatter, {})).toEqual([]);
  });

  it('answers an unseen collection as unknown', async () => {
    await expect(getCollection(w.ctx.chatter, summer)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Collection introuvable.',
    });
  });
});

describe('reading a stored file', () => {
  let w: World;
  let sent: string;
  let unsent: string;
  let other: string;
  beforeAll(async () => {
    w = await world();
    sent = await addFile(w, w.a1);
    unsent = await addFile(w, w.a1);
    other = await addFile(w, w.a3);
    // Being listed in a message's `mediaIds` is what opens this file to a member without library
    // rights. The `unsent` file on the same account serves as the contrast.
    await send(w, await addChat(w, w.a1), [sent]);
  });

  // Visibility of the account comes before library rights: "nolib" gets FORBIDDEN for an unsent
  // file on account 1, which it can see, but NOT_FOUND for a file on account 3, exactly as if the
  // id were unknown.
  it.each([
    ['a library member reads any visible file', 'manager', 'unsent', null],
    ['without library rights, a file attached to a message', 'nolib', 'sent', null],
    ['without library rights, a file never sent', 'nolib', 'unsent', 'FORBIDDEN'],
    ['a file of an unseen account', 'nolib', 'other', 'NOT_FOUND'],
    ['an unknown file', 'admin', 'unknown', 'NOT_FOUND'],
  ] as const)('%s', async (_name, who, which, code) => {
    const file = { sent, unsent, other, unknown: '00000000-0000-4000-8000-000000000000' }[which];
    const attempt = authorizeMedia(w.ctx[who], file);
    if (code) await expect(attempt).rejects.toMatchObject({ code });
    else expect((await attempt).id).toBe(file);
  });
});

describe('organising the library', () => {
  let w: World;
  let seen: RealtimeEnvelope[];
  beforeAll(async () => {
    w = await world();
    // Subscribed before any test runs, and shared by the suite. The first test expects exactly
    // three library events, so a test that publishes some must not be placed ahead of it.
    seen = recordEvents(w.workspaceId);
  });

  it('creates, edits and archives a collection, publishing each change', async () => {
    const created = await createCollection(w.ctx.manager, {
      accountId: w.a1,
      name: 'Printemps',
      tags: ['Mode', 'Studio', 'Mode'],
    });
    expect(created).toMatchObject({ name: 'Printemps', description: null, tags: ['Mode', 'Studio'], itemCount: 0 });
    // The name is omitted and must stay as it was, while null in the next call clears the
    // description. Repeated tags collapse to their first occurrence, on creation as well as on
    // update.
    const edited = await updateCollection(w.ctx.manager, {
      collectionId: created.id,
      description: 'Série de mars',
      tags: ['Studio', 'Studio'],
      archived: true,
    });
    expect(edited).toMatchObject({ name: 'Printemps', description: 'Série de mars', tags: ['Studio'], archived: true });
    const restored = await updateCollection(w.ctx.manager, {
      collectionId: created.id,
      archived: false,
      description: null,
    });
    expect(restored).toMatchObject({ archived: false, description: null });
    expect(libraryEvents(seen).map((e) => e.event)).toEqual([
      { type: 'library.changed', accountId: w.a1 },
      { type: 'library.changed', accountId: w.a1 },
      { type: 'library.changed', accountId: w.a1 },
    ]);
  });

  it('moves, renames and archives a file, only into a collection of its own account', async () => {
    const file = await addFile(w, w.a1);
    const own = await addCollection(w, w.a1);
    // The manager can see account 2, so the refusal below comes from the account mismatch and not
    // from a hidden collection.
    const foreign = await addCollection(w, w.a2);
    expect(await updateMedia(w.ctx.manager, { mediaId: file, collectionId: own, title: 'Portrait' })).toMatchObject({
      collectionId: own,
      title: 'Portrait',
    });
    await expect(updateMedia(w.ctx.manager, { mediaId: file, collectionId: foreign })).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'La collection doit appartenir au même compte que le fichier.',
    });
    // Null takes the file out of its collection, whereas leaving `collectionId` out would be a
    // different request.
    expect(await updateMedia(w.ctx.manager, { mediaId: file, collectionId: null, archived: true })).toMatchObject({
      collectionId: null,
    });
    expect((await listMedia(w.ctx.manager, { kind: 'all', archived: true })).map((f) => f.id)).toContain(file);
  });

  it.each([
    ['chatter', 'Seuls les admins et managers peuvent organiser la bibliothèque.'],
    ['readonly', 'Seuls les admins et managers peuvent organiser la bibliothèque.'],
  ] as const)('refuses changes to a %s', async (who, message) => {
    // The readonly member cannot see account 2 and still gets FORBIDDEN, so the role is checked
    // before the account is looked up.
    const file = await addFile(w, w.a2);
    await expect(createCollection(w.ctx[who], { accountId: w.a2, name: 'X', tags: [] })).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message,
    });
    await expect(updateMedia(w.ctx[who], { mediaId: file, title: 'Y' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message,
    });
  });

  it('refuses a collection on an account the manager may not see', async () => {
    await expect(createCollection(w.ctx.manager, { accountId: w.a3, name: 'X', tags: [] })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Compte introuvable ou non autorisé.',
    });
  });
});

describe('uploads', () => {
  let w: World;
  let token: string;
  // A function, because `token` and `w` are assigned in `beforeAll`, after this line has run. An
  // object built here would capture undefined values.
  const meta = () => ({ ip: '127.0.0.1', token, workspaceId: w.workspaceId });
  beforeAll(async () => {
    w = await world();
    token = (await signIn(t.app, w.manager.user)).token;
  });

  // Yields views on the buffer without copying. The limit of 1,048,576 bytes arrives as ten pieces
  // of 100,000 and one of 48,576. A generator can be consumed once, so every upload needs a new
  // one.
  async function* streamOf(bytes: Buffer, piece = 100_000) {
    for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece);
  }

  it.each([
    ['whole bytes', (b: Buffer) => b],
    ['a stream', (b: Buffer) => streamOf(b)],
  ])('takes in a file of exactly the limit as %s and refuses one byte more', async (_name, as) => {
    const before = { files: (await storedFiles()).length, rows: await mediaRows(w.workspaceId) };
    const exact = await uploadMedia(w.ctx.manager, {
      accountId: w.a1,
      collectionId: null,
      title: 'Pile',
      data: as(png(MAX)),
    });
    expect(exact).toMatchObject({ kind: 'photo', mime: 'image/png', size: MAX, width: 4, height: 3, title: 'Pile' });
    await expect(
      uploadMedia(w.ctx.manager, { accountId: w.a1, collectionId: null, title: 'Trop', data: as(png(MAX + 1)) }),
    ).rejects.toMatchObject({ code: 'PAYLOAD_TOO_LARGE', message: 'Fichier trop volumineux (maximum 1 Mo).' });
    // Two uploads were tried and exactly one file and one row were added, so the oversized one
    // left nothing, even when its excess byte arrived in the last piece of a stream.
    expect(await storedFiles()).toHaveLength(before.files + 1);
    expect(await mediaRows(w.workspaceId)).toBe(before.rows + 1);
  });

  it('stores what the bytes are, whatever the name says, and reads them back unchanged', async () => {
    const bytes = png(5000, 7, 9);
    const result = await executeUpload(t.app, { accountId: w.a1, collectionId: '' }, streamOf(bytes, 1000), meta());
    expect(result).toMatchObject({
      ok: true,
      data: { kind: 'photo', mime: 'image/png', size: 5000, width: 7, height: 9, title: 'Fichier', collectionId: null },
    });
    // `toMatchObject` checks the value at run time but does not narrow its type, hence the cast.
    const id = (result as { data: { id: string } }).data.id;
    const [row] = await t.db.select().from(media).where(eq(media.id, id));
    expect(row.storageKey).toMatch(new RegExp(`^${w.workspaceId}/[0-9a-f-]{36}\\.png$`));
    expect(row.sha256).toMatch(/^[0-9a-f]{64}$/);
    const read = await readMedia(t.app, id, meta());
    // If the read fails, the expression is false, which equals neither the mime type nor 0. A
    // failed read therefore fails the assertions while keeping the type checker satisfied.
    expect(read.ok && read.mime).toBe('image/png');
    expect(read.ok && Buffer.compare(read.data, bytes)).toBe(0);
  });

  // The inputs are functions because the table is evaluated while tests are collected, before
  // `beforeAll` has set `w`. One of them also has to insert a collection first.
  it.each([
    [
      'a disguised executable',
      (): Upload => ({ accountId: w.a1, data: Buffer.concat([Buffer.from('MZ\x90\x00'), Buffer.alloc(100)]) }),
      {
        code: 'UNSUPPORTED_MEDIA',
        message: 'Type de fichier refusé. Formats acceptés : JPEG, PNG, WebP, GIF, MP4, MOV, WebM, PDF.',
      },
    ],
    [
      'a collection of another account',
      async (): Promise<Upload> => ({ accountId: w.a1, collectionId: await addCollection(w, w.a2), data: png(100) }),
      { code: 'VALIDATION', message: 'La collection doit appartenir au même compte.' },
    ],
    [
      'an unseen account',
      (): Upload => ({ accountId: w.a3, data: png(100) }),
      { code: 'NOT_FOUND', message: 'Compte introuvable ou non autorisé.' },
    ],
  ])('refuses %s and leaves nothing behind', async (_name, make, error) => {
    const before = { files: (await storedFiles()).length, rows: await mediaRows(w.workspaceId) };
    const { accountId, collectionId = null, data } = await make();
    // Each refusal is checked for whole bytes and for a stream in pieces of 10 bytes, since both
    // forms must end in the same error with nothing stored.
    for (const source of [data, streamOf(data, 10)]) {
      await expect(
        uploadMedia(w.ctx.manager, { accountId, collectionId, title: 'x', data: source }),
      ).rejects.toMatchObject(error);
    }
    expect(await storedFiles()).toHaveLength(before.files);
    expect(await mediaRows(w.workspaceId)).toBe(before.rows);
  });

  it('takes the stored file back out when its row cannot be written', async () => {
    const gone = (await addAccount(t.app, w.workspaceId, 'bot_business')).id;
    // The context is built while the account still exists; deleting the account first would change
    // what the member is known to see.
    const admin = await asMember(t.app, w.admin);
    // The account disappears between the member's checks and the insert.
    await t.db.delete(telegramAccounts).where(eq(telegramAccounts.id, gone));
    const before = (await storedFiles()).length;
    await expect(
      uploadMedia(admin, { accountId: gone, collectionId: null, title: 'x', data: png(100) }),
    ).rejects.toThrow();
    expect(await storedFiles()).toHaveLength(before);
  });

  it('refuses uploads to members who may not organise the library', async () => {
    await expect(
      uploadMedia(w.ctx.chatter, { accountId: w.a2, collectionId: null, title: 'x', data: png(100) }),
    ).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message: 'Seuls les admins et managers peuvent importer des fichiers.',
    });
  });

  // The session is checked before the fields: "x" is a malformed account too, yet the answer is
  // UNAUTHENTICATED. In the second case an explicit undefined overrides the valid account when the
  // objects are spread, which leaves the field missing.
  it.each([
    [
      'no session',
      { accountId: 'x' },
      { token: 'nope' },
      'UNAUTHENTICATED',
      'Session expirée ou révoquée : reconnectez-vous.',
    ],
    ['no account', { accountId: undefined }, {}, 'VALIDATION', 'Compte non précisé.'],
    ['a malformed account', { accountId: 'abc' }, {}, 'VALIDATION', 'Compte non précisé.'],
    ['a malformed collection', { collectionId: 'abc' }, {}, 'VALIDATION', 'Collection invalide.'],
  ])('answers an upload with %s', async (_name, fields, override, code, message) => {
    const result = await executeUpload(t.app, { accountId: w.a1, ...fields }, png(100), { ...meta(), ...override });
    expect(result).toMatchObject({ ok: false, error: { code, message } });
  });

  // Here the order is the reverse of uploads: no token is given, yet the answer is 404, so a badly
  // formed id is rejected before any session lookup.
  it('answers a malformed file id as unknown before looking at the session', async () => {
    expect(await readMedia(t.app, '../etc/passwd', { ip: '127.0.0.1' })).toEqual({
      ok: false,
      status: 404,
      error: { code: 'NOT_FOUND', message: 'Fichier introuvable.' },
    });
  });

  // Only the bracket characters are dropped, not whole tags, and control characters are removed
  // without leaving a space. The limit is 120 UTF-16 units: 119 letters plus an emoji make 121,
  // and a cut at 120 would keep half of the emoji, so the whole character goes and 119 remain.
  it.each([
    ['angle brackets go', '<b>Été</b> 2025', 'bÉté/b 2025'],
    ['control characters go', 'Plage\u0000\u0007\n\tdu soir', 'Plagedu soir'],
    ['nothing left is "Fichier"', ' <>\u0001<> ', 'Fichier'],
    ['long titles are cut', 'a'.repeat(130), 'a'.repeat(120)],
    ['a cut never splits a character', `${'a'.repeat(119)}😀`, 'a'.repeat(119)],
  ])('title: %s', (_name, raw, kept) => {
    expect(cleanTitle(raw)).toBe(kept);
  });
});
