// The bridge's main end on the scripted runtime: the sender check, every channel's checks and
// texts, the page end's members.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../src/common/ipc.ts';
import { MAX_UPLOAD_BYTES as MAX_UPLOAD } from '@kestrova/shared';
import { registerIpc } from '../../src/main/ipc.ts';
import { FakeController } from '../helpers/fakeController.ts';
import { ScriptedPlatform, type ScriptedWindow } from '../../src/main/platform/scripted.ts';
import { appUrlTest, externalAllowed } from '../../src/main/urls.ts';

/**
 * The three ids have the UUID shape that the account, collection and conversation checks accept;
 * the refusal cases use plain words such as 'x' or 'not-a-uuid' instead.
 */
const ACCOUNT = '7b0e6a52-5f57-4c3e-9d0b-2f1a8c6d4e11';
const COLLECTION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CONVERSATION = 'a3bb189e-8bf9-3888-9912-ace4e6543002';
const REFUSED = 'Expéditeur IPC refusé.';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-ipc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The page itself is not written to disk here. The scripted window and the sender check work on
 * its address alone.
 */
const APP_URL = pathToFileURL(join(dir, 'renderer', 'index.html')).href;

/**
 * A number gives a file of that many zero bytes by stretching an empty one, so the files at and
 * just above the upload limit need no buffer of that size in the test. A Buffer is written as it
 * stands. The folder is shared by the whole run, so a name used twice is overwritten.
 */
function file(name: string, bytes: number | Buffer = 8): string {
  const path = join(dir, name);
  if (typeof bytes === 'number') {
    writeFileSync(path, '');
    truncateSync(path, bytes);
  } else writeFileSync(path, bytes);
  return path;
}

let platform: ScriptedPlatform;
let controller: FakeController;
/**
 * Nullable because one sender case closes the window by setting this to null, which the bridge
 * then sees through its mainWindow getter.
 */
let win: ScriptedWindow | null;
let bootstrapMarks: number;

beforeEach(async () => {
  platform = new ScriptedPlatform({ documentsPath: join(dir, 'Documents') });
  controller = new FakeController();
  bootstrapMarks = 0;
  win = platform.createWindow({ width: 1440, height: 900, title: 'Kestrova' });
  await win.load(APP_URL);
  registerIpc({
    platform,
    controller,
    background: {
      // The store is always empty and its import always throws, so the picker test can follow both
      // a null answer and an error text out to the page.
      get: async () => null,
      import: async () => {
        throw new Error('Cette image est trop grande.');
      },
      clear: async () => {},
    },
    // A getter and not the window itself: the variable is read when a message arrives, so a window
    // replaced or set to null after registration counts at once.
    mainWindow: () => win,
    isAppUrl: appUrlTest(APP_URL, null),
    // The controller's address is read at each call, which lets a test change backendUrl after
    // registration and see the next link judged by the new one.
    externalAllowed: (raw) => externalAllowed(raw, controller.backendUrl),
    // Counts first and rejects afterwards, so the counter proves the attempt while a successful
    // info answer proves that the rejection was swallowed.
    markMacBootstrapReady: async () => {
      bootstrapMarks++;
      throw new Error('not relaunched by the helper');
    },
  });
});

describe('sender check', () => {
  it('answers the main window showing the application page, at any route', async () => {
    win!.showAddress(`${APP_URL}#/inbox`);
    await expect(win!.invoke(IPC.session)).resolves.toEqual({ mode: 'remote', signedIn: true, workspaceId: null });
  });

  // Each case hands over a function because platform and win are assigned in beforeEach, long
  // after this table is built; reading them here directly would find them undefined.
  it.each([
    ['a second window', () => platform.createWindow({ width: 10, height: 10, title: 'x' }).main],
    ['a sub-frame of the main page', () => win!.frame(APP_URL)],
    [
      'the main window after navigating away',
      () => {
        win!.showAddress('https://example.com/');
        return win!.main;
      },
    ],
    [
      'the application page with a query',
      () => {
        win!.showAddress(`${APP_URL}?x=1`);
        return win!.main;
      },
    ],
    ['a page of no window', () => platform.strayFrame(APP_URL)],
    [
      'a main window that was closed',
      () => {
        // The frame has to be taken before win becomes null, since afterwards there is no window
        // to take it from.
        const frame = win!.main;
        win = null;
        return frame;
      },
    ],
  ])('refuses %s and drops its typing', async (_label, frameOf) => {
    const frame = frameOf();
    // Every channel gets the same arguments, fitting or not. A handler that looked at them before
    // the sender could resolve with a VALIDATION answer, so the rejection shows that the sender
    // comes first.
    for (const channel of [IPC.call, IPC.info, IPC.session, IPC.upload, IPC.saveCsv, IPC.openExternal]) {
      await expect(frame.invoke(channel, 'auth.me', {})).rejects.toThrow(REFUSED);
    }
    // Typing is a one-way message with no reply to reject, so its refusal can only be seen as a
    // call that does not reach the controller.
    frame.message(IPC.typing, CONVERSATION);
    expect(controller.calls).toEqual([]);
    expect(platform.dialogs()).toEqual([]);
  });
});

describe('plain channels', () => {
  it('passes calls, session, workspace and typing on as the Part orders them', async () => {
    const k = win!.kestrova();
    await expect(k.call('contacts.list', { limit: 5 })).resolves.toEqual({ ok: true, data: { name: 'contacts.list' } });
    // A workspace id that is not a string is converted, 42 arriving as '42', whereas a typing id
    // that is not a UUID string is dropped without an error and leaves just one recorded call.
    await k.selectWorkspace(42 as unknown as string);
    k.sendTyping(CONVERSATION);
    k.sendTyping('not-a-uuid');
    k.sendTyping(7 as unknown as string);
    // The address is 18 characters of scheme, host and slash plus 600 of path, 618 in all, and
    // reaches the controller cut to 500.
    await k.checkBackend(`https://x.example/${'a'.repeat(600)}`);
    expect(controller.of('call')).toEqual([['contacts.list', { limit: 5 }]]);
    expect(controller.of('selectWorkspace')).toEqual([['42']]);
    expect(controller.of('sendTyping')).toEqual([[CONVERSATION]]);
    expect((controller.of('checkBackend')[0][0] as string).length).toBe(500);
  });

  it('info starts the macOS bootstrap mark each time and ignores its failure', async () => {
    const k = win!.kestrova();
    await expect(k.info()).resolves.toMatchObject({ version: '1.0.0', mode: 'remote' });
    await k.info();
    expect(bootstrapMarks).toBe(2);
  });

  it('setMode refuses other words and cuts the address to 500 characters', async () => {
    const k = win!.kestrova();
    // The cast gets a wrong word past the type checker, as a page could send at run time. The
    // refusal is a resolved answer, and the controller records nothing for it: just the two later
    // calls appear below.
    await expect(k.setMode('local' as 'demo')).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'Mode inconnu.' },
    });
    await k.setMode('remote', `https://x.example/${'a'.repeat(600)}`);
    await k.setMode('remote', 12 as unknown as string);
    expect(controller.of('setMode').map(([mode, url]) => [mode, (url as string | undefined)?.length])).toEqual([
      ['remote', 500],
      ['remote', undefined],
    ]);
  });
});

describe('open-external', () => {
  // A refused link resolves with this answer; rejection is kept for a refused sender.
  const forbidden = { ok: false, error: { code: 'FORBIDDEN', message: 'Lien externe non autorisé.' } };

  // The platform receives the address as parsed and written out again: upper-case hosts become
  // lower-case and the default port 443 disappears. The crm host passes because it is the
  // controller's configured address, as the test of a changed address shows.
  it.each([
    ['https://t.me/kestrova_bot?start=abc', 'https://t.me/kestrova_bot?start=abc'],
    ['https://TELEGRAM.org/faq', 'https://telegram.org/faq'],
    ['https://my.telegram.org:443/apps', 'https://my.telegram.org/apps'],
    ['https://onboarding.payouts.example/p/1', 'https://onboarding.payouts.example/p/1'],
    ['https://crm.agence.example/aide', 'https://crm.agence.example/aide'],
  ])('opens %s in its normalised form', async (url, opened) => {
    await expect(win!.kestrova().openExternal(url)).resolves.toEqual({ ok: true, data: { opened: true } });
    expect(platform.did('openExternal')).toEqual([{ kind: 'openExternal', url: opened }]);
  });

  // Hosts are compared whole, so a subdomain of an allowed host fails, and so does
  // 't.me.evil.example', which a prefix comparison would let through. Plain http, a user name, a
  // port other than the default and text that does not parse are refused as well.
  it.each([
    'http://t.me/x',
    'https://u@t.me/x',
    'https://u:p@t.me/x',
    'https://www.t.me/x',
    'https://evil.telegram.org/',
    'https://t.me.evil.example/',
    'https://t.me:444/x',
    'javascript:alert(1)',
    'not a url',
    '',
  ])('refuses %s', async (url) => {
    await expect(win!.kestrova().openExternal(url)).resolves.toEqual(forbidden);
    expect(platform.did('openExternal')).toEqual([]);
  });

  it('follows the configured service address', async () => {
    const k = win!.kestrova();
    controller.backendUrl = 'https://autre.example';
    await expect(k.openExternal('https://crm.agence.example/')).resolves.toEqual(forbidden);
    await expect(k.openExternal('https://autre.example/x')).resolves.toMatchObject({ ok: true });
    // With no service address configured, the host that was accepted a moment ago is refused
    // again.
    controller.backendUrl = null;
    await expect(k.openExternal('https://autre.example/x')).resolves.toEqual(forbidden);
  });
});

describe('upload', () => {
  const invalid = (message: string) => ({ ok: false, error: { code: 'VALIDATION', message } });

  // The limit must be a whole number in range: 0 and 21 fall outside, 1.5 is not whole, and the
  // string '3' is not converted.
  it.each([
    [{ accountId: 'x' }, 'Compte invalide.'],
    [{ accountId: ACCOUNT, collectionId: 'x' }, 'Collection invalide.'],
    [{ accountId: ACCOUNT, maxFiles: 0 }, 'Nombre de fichiers invalide.'],
    [{ accountId: ACCOUNT, maxFiles: 21 }, 'Nombre de fichiers invalide.'],
    [{ accountId: ACCOUNT, maxFiles: 1.5 }, 'Nombre de fichiers invalide.'],
    [{ accountId: ACCOUNT, maxFiles: '3' }, 'Nombre de fichiers invalide.'],
  ])('refuses %o before any dialog', async (request, message) => {
    await expect(win!.invoke(IPC.upload, request)).resolves.toEqual(invalid(message));
    // A request that is missing altogether gets the same answer as a bad account, where reading a
    // field of undefined would throw.
    await expect(win!.invoke(IPC.upload)).resolves.toEqual(invalid('Compte invalide.'));
    expect(platform.dialogs()).toEqual([]);
  });

  it('offers the media types, pdf only when not visual-only, and answers a cancel with null', async () => {
    // The first answer is a cancel, the second a confirmation without files. Both count as nothing
    // chosen and give null data, not an empty result list.
    platform.answerOpenDialog({ canceled: true, filePaths: [] });
    platform.answerOpenDialog({ canceled: false, filePaths: [] });
    const k = win!.kestrova();
    await expect(k.pickAndUpload({ accountId: ACCOUNT })).resolves.toEqual({ ok: true, data: null });
    await expect(k.pickAndUpload({ accountId: ACCOUNT, visualOnly: true })).resolves.toEqual({ ok: true, data: null });
    const [all, visual] = platform.dialogs('open');
    expect(all).toMatchObject({
      parent: win!.id,
      options: {
        title: 'Importer des médias',
        multiple: true,
        filters: [{ name: 'Médias', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'mp4', 'mov', 'webm', 'pdf'] }],
      },
    });
    expect((visual.options as { filters: { extensions: string[] }[] }).filters[0].extensions).not.toContain('pdf');
  });

  it('refuses more files than the limit and hands none on', async () => {
    // Four files against a limit of 3 refuse the whole selection; the first three are not uploaded
    // in part.
    platform.answerOpenDialog({ canceled: false, filePaths: ['a', 'b', 'c', 'd'].map((n) => file(`${n}.png`)) });
    await expect(win!.kestrova().pickAndUpload({ accountId: ACCOUNT, maxFiles: 3 })).resolves.toEqual(
      invalid('Sélectionnez au maximum 3 fichiers pour cet envoi.'),
    );
    expect(controller.of('upload')).toEqual([]);
  });

  it('handles each file in order: sizes, unreadable files, titles and the backend’s refusals', async () => {
    // Opening a named pipe for reading normally blocks until somebody opens it for writing, which
    // nobody does here. Code that simply opened each path could hang on it, so the pipe must be
    // turned away as unreadable without waiting.
    const fifo = join(dir, 'tube.png');
    execFileSync('mkfifo', [fifo]);
    const refusal = { code: 'UNSUPPORTED_MEDIA' as const, message: 'Type de fichier non pris en charge.' };
    // The answer echoes the title and byte count it received, so the reply shows what was handed
    // over for each file. The title 'refuse', made from refuse.pdf, selects the backend's refusal.
    controller.uploadAnswer = async (fields, data) =>
      fields.title === 'refuse'
        ? { ok: false, error: refusal }
        : { ok: true, data: { title: fields.title, size: data.length } };
    const long = `${'x'.repeat(130)}.png`;
    // Good and bad files alternate so that a failure which stopped the loop would lose later
    // entries. The limit is inclusive: exactly MAX_UPLOAD passes, one byte more does not. Just the
    // last extension is cut for the title, 'a.b.c' giving 'a.b', and a leading dot does not start
    // an extension, so '.bashrc' and '.png' stay whole. The path missing.png is never created.
    platform.answerOpenDialog({
      canceled: false,
      filePaths: [
        file('exact.mp4', MAX_UPLOAD),
        file('big.mp4', MAX_UPLOAD + 1),
        fifo,
        file('a.b.c'),
        file('refuse.pdf'),
        join(dir, 'missing.png'),
        file('.bashrc'),
        file(long),
        file('.png'),
      ],
    });
    const reply = await win!.kestrova().pickAndUpload({ accountId: ACCOUNT, collectionId: COLLECTION });
    const unreadable = { code: 'INTERNAL', message: 'Lecture du fichier impossible.' };
    // The reply is ok even though four files failed: each failure is listed beside the uploads,
    // and both lists keep the order of the selection. The title of 130 letters comes back cut to
    // 120.
    expect(reply).toEqual({
      ok: true,
      data: {
        uploaded: [
          { title: 'exact', size: MAX_UPLOAD },
          { title: 'a.b', size: 8 },
          { title: '.bashrc', size: 8 },
          { title: 'x'.repeat(120), size: 8 },
          { title: '.png', size: 8 },
        ],
        rejected: [
          { name: 'big.mp4', error: { code: 'PAYLOAD_TOO_LARGE', message: 'Fichier supérieur à 50 Mo.' } },
          { name: 'tube.png', error: unreadable },
          { name: 'refuse.pdf', error: refusal },
          { name: 'missing.png', error: unreadable },
        ],
      },
    });
    // Index 1 is the third readable-looking choice's successor: the oversized file and the pipe
    // never reach the controller, so a.b.c is the second call. The record holds the data's length,
    // 8, and the file name with its extension.
    expect(controller.of('upload')[1]).toEqual([
      { accountId: ACCOUNT, collectionId: COLLECTION, title: 'a.b' },
      8,
      'a.b.c',
    ]);
  });

  it('leaves a null collection out and reports a failing hand-over as unreadable', async () => {
    // The file reads well and the throw comes from the controller, yet the entry carries the same
    // text as a failed read, and the error's own message stays out of the reply.
    controller.uploadAnswer = async () => {
      throw new Error('backend closed');
    };
    platform.answerOpenDialog({ canceled: false, filePaths: [file('photo.jpg')] });
    await expect(win!.kestrova().pickAndUpload({ accountId: ACCOUNT })).resolves.toEqual({
      ok: true,
      data: {
        uploaded: [],
        rejected: [{ name: 'photo.jpg', error: { code: 'INTERNAL', message: 'Lecture du fichier impossible.' } }],
      },
    });
    // A collectionId of null passed on to the controller would fail this comparison.
    expect(controller.of('upload')[0][0]).toEqual({ accountId: ACCOUNT, title: 'photo' });
  });
});

describe('save-csv', () => {
  // Accented letters and slashes each become an underscore, while dots and spaces stay, so
  // 'a/../../b' turns into the single name 'a_.._.._b' and cannot leave the folder. An ending of
  // '.csv' is not doubled, but '.CSV' is not recognised and gets a second one. The name is cut to
  // 100 characters before the extension, and a value that is not text falls back to 'export'.
  it.each([
    ['Contacts été 2024.csv', 'Contacts _t_ 2024.csv'],
    ['Rapport', 'Rapport.csv'],
    ['R.CSV', 'R.CSV.csv'],
    ['a/../../b', 'a_.._.._b.csv'],
    [`${'n'.repeat(150)}`, `${'n'.repeat(100)}.csv`],
    [42, 'export.csv'],
    [null, 'export.csv'],
  ])('proposes %o as %s in the documents folder', async (name, proposed) => {
    // Cancelling is enough here: the proposed path is read from the recorded dialog, and no file
    // has to be written.
    platform.answerSaveDialog({ canceled: true });
    await expect(win!.invoke(IPC.saveCsv, name, 'a;b\n')).resolves.toEqual({ ok: true, data: { saved: false } });
    expect(platform.dialogs('save')[0]).toEqual({
      kind: 'dialog',
      dialog: 'save',
      parent: win!.id,
      options: {
        title: 'Enregistrer l’export',
        filters: [{ name: 'CSV', extensions: ['csv'] }],
        defaultPath: join(dir, 'Documents', proposed),
      },
    });
  });

  it('writes the text as UTF-8 over any file, and a failed write rejects', async () => {
    // The old content is 24 bytes and the new text 10, as each é takes two in UTF-8. Writing
    // without truncating would leave the old tail behind and fail the comparison.
    const target = file('out.csv', Buffer.from('ancien contenu plus long'));
    platform.answerSaveDialog({ canceled: false, filePath: target });
    await expect(win!.kestrova().saveCsv('x.csv', 'nom;été\n')).resolves.toEqual({
      ok: true,
      data: { saved: true, path: target },
    });
    expect(readFileSync(target, 'utf8')).toBe('nom;été\n');

    // The parent folder does not exist, so the write fails after the dialog. Such a failure
    // rejects the call, where invalid input resolves with an error answer.
    platform.answerSaveDialog({ canceled: false, filePath: join(dir, 'no-such-folder', 'x.csv') });
    await expect(win!.kestrova().saveCsv('x.csv', 'a')).rejects.toThrow();
  });

  // Unlike the file name, which has a fallback, the content must be a string; it is checked first
  // so that nobody chooses a place for an export that cannot be written.
  it.each([[42], [null]])('refuses a CSV that is not text (%o) before any dialog', async (csv) => {
    await expect(win!.invoke(IPC.saveCsv, 'x.csv', csv)).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'Export invalide.' },
    });
    expect(platform.dialogs()).toEqual([]);
  });
});

describe('background channels', () => {
  it('answer the store, the picker and its refusals', async () => {
    const k = win!.kestrova();
    await expect(k.backgroundGet()).resolves.toEqual({ ok: true, data: null });
    platform.answerOpenDialog({ canceled: true, filePaths: [] });
    await expect(k.backgroundPick()).resolves.toEqual({ ok: true, data: null });
    // The picked file is tiny; the refusal comes from the import stub, whose message is passed on
    // unchanged under the code VALIDATION.
    platform.answerOpenDialog({ canceled: false, filePaths: [file('fond.png')] });
    await expect(k.backgroundPick()).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'Cette image est trop grande.' },
    });
    expect(platform.dialogs('open')[0].options).toEqual({
      title: 'Choisir votre fond d’écran',
      multiple: false,
      filters: [{ name: 'Images et GIF', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'] }],
    });
    await expect(k.backgroundClear()).resolves.toEqual({ ok: true, data: { cleared: true } });
  });
});

describe('isAppUrl', () => {
  // Without a development address just this one file matches, with any fragment but no query.
  const packaged = appUrlTest('file:///opt/kestrova/renderer/index.html', null);
  // With a development address any path under it matches. The host 'localhost:5173.evil.test'
  // begins with the same text, so a bare prefix comparison against the origin would accept it.
  const dev = appUrlTest('file:///ignored', 'http://localhost:5173/');
  it.each([
    [packaged, 'file:///opt/kestrova/renderer/index.html', true],
    [packaged, 'file:///opt/kestrova/renderer/index.html#/inbox', true],
    [packaged, 'file:///opt/kestrova/renderer/index.html?x=1', false],
    [packaged, 'file:///opt/kestrova/renderer/other.html', false],
    [packaged, '', false],
    [dev, 'http://localhost:5173/#/inbox', true],
    [dev, 'http://localhost:5173/src/x.html', true],
    [dev, 'http://localhost:5173/?x', false],
    [dev, 'http://localhost:5173.evil.test/', false],
    [dev, 'http://localhost:5174/', false],
    [dev, 'https://localhost:5173/', false],
    [dev, 'not a url', false],
  ])('%#: %s → %s', (test, url, expected) => {
    expect(test(url)).toBe(expected);
  });

  it('keeps a development address with a path to that path', () => {
    // The path must end or continue with a slash after '/app'; 'apple' shares the letters but is
    // another path.
    const under = appUrlTest('', 'http://localhost:5173/app');
    expect([
      under('http://localhost:5173/app/'),
      under('http://localhost:5173/app'),
      under('http://localhost:5173/apple'),
    ]).toEqual([true, true, false]);
  });
});
