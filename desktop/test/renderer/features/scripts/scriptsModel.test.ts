import { describe, expect, test, vi } from 'vitest';
import {
  kindLabel,
  mediaTypeLabel,
  panelKinds,
  parseSection,
  runUpload,
} from '../../../../src/renderer/src/features/library/libraryModel.ts';
import { importFile, shownRows } from '../../../../src/renderer/src/features/scripts/ScriptsWorkspace.tsx';
import { sequenceValid, step } from '../../../../src/renderer/src/features/scripts/SequenceEditor.tsx';
import {
  blankStep,
  contentFields,
  dropStep,
  IMPORT_MAX_BYTES,
  importScripts,
  priceAfterTyping,
  priceFieldText,
  type EditedReply as ReplyRecord,
  type Step,
  scriptSaveRequest,
  scriptValid,
  selectableEntries,
  splitTags,
  stepsFromTag,
  stepsOf,
  type Variant,
  withPicked,
} from '../../../../src/renderer/src/lib/models/scriptsModel.ts';

/**
 * A resolved media record whose title repeats its id. It takes a single parameter, so it can be
 * handed straight to map, which also passes an index.
 */
const media = (id: string) => ({
  id,
  kind: 'photo' as const,
  mime: 'image/png',
  size: 10,
  title: id,
  width: 1,
  height: 1,
  collectionId: null,
  createdAt: '',
});

/**
 * The defaults give a free proposition with text only. mediaIds holds the references and media the
 * resolved records, so a test that wants a usable medium must fill both; an id without its record
 * counts as a missing reference.
 */
const variant = (over: Partial<Variant> = {}): Variant => ({
  id: crypto.randomUUID(),
  label: '',
  body: 'Bonjour',
  mediaIds: [],
  media: [],
  priceMinor: null,
  ...over,
});
const oneStep = (v: Variant): Step[] => [{ id: 's', title: '', variants: [v] }];

/**
 * Overrides replace whole fields: passing steps drops the default step and merges nothing into it.
 * Each call draws a new id, so two records with the same title still differ.
 */
const record = (over: Partial<ReplyRecord>): ReplyRecord => ({
  id: crypto.randomUUID(),
  kind: 'script',
  accountId: null,
  title: 'T',
  description: '',
  body: '',
  createdAt: '',
  revision: 1,
  tags: [],
  notes: '',
  steps: [{ id: crypto.randomUUID(), title: '', variants: [variant()] }],
  stats: { sent: 0, purchases: 0, revenueMinor: null },
  ...over,
});

describe('the price field', () => {
  // 10000 is accepted and 10000,01 is not, so the highest price is 1,000,000 cents inclusive. Zero
  // means free and is stored as null. From a free proposition a refused text also gives null,
  // which is why a later test starts from 1250 to tell the two apart.
  test.each([
    ['12,5', 1250],
    ['10000', 1_000_000],
    ['0', null],
    ['123456', null],
    ['10000,01', null],
  ])('%s on a free proposition gives %s', (text, cents) => {
    expect(priceAfterTyping(null, text)).toBe(cents);
  });

  // The field text is rebuilt from the cents and not from what was typed, so the single decimal of
  // 12,5 comes back as two.
  test('1250 cents read back as 12,50 once another proposition was selected', () => {
    expect(priceFieldText(priceAfterTyping(null, '12,5'))).toBe('12,50');
  });

  test('letters keep the form invalid and leave a free proposition free', () => {
    // The medium is there so that nothing except the typed price can make the form invalid. The
    // third argument of scriptValid is that raw text, or null when no typing is pending.
    const v = variant({ mediaIds: ['m'], media: [media('m')] });
    expect(scriptValid('Nom', oneStep(v), 'abc')).toBe(false);
    expect(priceAfterTyping(null, 'abc')).toBeNull();
    // After a switch the typed text is forgotten and the form is valid again.
    expect(scriptValid('Nom', oneStep(v), null)).toBe(true);
  });

  test('letters on a 12,50 € proposition keep its price, and blank makes it free', () => {
    expect(priceAfterTyping(1250, 'douze')).toBe(1250);
    expect(priceFieldText(priceAfterTyping(1250, 'douze'))).toBe('12,50');
    // Spaces count as clearing the field, so they remove the price, whereas unreadable letters
    // leave the 1250 cents in place.
    expect(priceAfterTyping(1250, '  ')).toBeNull();
  });
});

describe('script validity and payloads', () => {
  test('a long caption with a medium is invalid until the medium goes', () => {
    // 1500 characters exceed the limit for a caption but not the one for a text alone, so the same
    // body changes from invalid to valid when the medium goes.
    const body = 'x'.repeat(1500);
    expect(scriptValid('Nom', oneStep(variant({ body, mediaIds: ['m'], media: [media('m')] })), null)).toBe(false);
    expect(scriptValid('Nom', oneStep(variant({ body })), null)).toBe(true);
    expect(scriptValid('  ', oneStep(variant()), null)).toBe(false);
    // This proposition has a price and no medium. A price needs something to sell, so text alone
    // cannot carry one.
    expect(scriptValid('Nom', oneStep(variant({ priceMinor: 100 })), null)).toBe(false);
  });

  test('a body-only script opens as one step and saves it without media records', () => {
    // With an empty steps list the body becomes the only proposition of a single step, so the
    // editor can work on steps in both cases.
    const steps = stepsOf({ steps: [], body: 'Salut' });
    expect(steps).toHaveLength(1);
    expect(steps[0].variants[0].body).toBe('Salut');
    const fields = contentFields('Nom', steps, 'a, ,b ', 'n');
    expect(fields.body).toBe('Salut');
    expect(fields.tags).toEqual(['a', 'b']);
    // Searching the serialised text covers every depth at once. The closing quote matters: it
    // keeps the legitimate "mediaIds" key from matching.
    expect(JSON.stringify(fields.steps)).not.toContain('"media"');
    // An existing record leads to an update that carries its id as replyId and the revision it was
    // opened at. Kind and description stay out of the input.
    const update = scriptSaveRequest({ id: 'r', revision: 4 }, 'acc', fields);
    expect(update.name).toBe('savedReplies.update');
    expect(update.input).toMatchObject({ replyId: 'r', revision: 4 });
    expect(update.input).not.toHaveProperty('kind');
    expect(update.input).not.toHaveProperty('description');
    // Without a record there is no id to update, and an empty creator choice becomes null, the
    // value that marks a script as shared.
    expect(scriptSaveRequest(null, '', fields).input).toMatchObject({ accountId: null });
  });

  test('picks keep resolved media first, add new ones once, at most ten, and drop missing references', () => {
    // The id "gone" has no record in media, so it is a missing reference. The picker hands over 13
    // items, "a" and n0 to n11: "a" is already there and is not repeated, n0 to n8 fill the ten
    // places, and n9 to n11 are left out.
    const v = variant({ mediaIds: ['a', 'gone'], media: [media('a')] });
    const picked = withPicked(v, ['a', ...Array.from({ length: 12 }, (_, i) => `n${i}`)].map(media));
    expect(picked.mediaIds).toEqual(['a', ...Array.from({ length: 9 }, (_, i) => `n${i}`)]);
  });
});

describe('the sequence editor', () => {
  const ids = (steps: readonly { id: string }[]) => steps.map((s) => s.id).join('');
  const abc = [{ id: 'A' }, { id: 'B' }, { id: 'C' }];
  // The dragged step takes the place of its target: moved down it lands after it (A on C gives
  // BCA), moved up it lands before it (C on A gives CAB). An unknown source, such as the name of a
  // file dragged in from outside, leaves the order alone.
  test.each([
    ['A', 'C', 'BCA'],
    ['C', 'A', 'CAB'],
    ['A', 'A', 'ABC'],
    ['fichier.txt', 'B', 'ABC'],
  ])('dropping %s onto %s gives %s', (from, to, expected) => {
    expect(ids(dropStep(abc, from, to))).toBe(expected);
  });

  test('a new sequence has two steps of two empty propositions and cannot publish; spaces stay invalid', () => {
    const steps = [step(), step()];
    expect(steps.map((s) => s.variants.length)).toEqual([2, 2]);
    expect(sequenceValid('Nom', steps)).toBe(false);
    // Spaces are not content: all four propositions hold a body here, yet the sequence stays
    // invalid.
    const filled = steps.map((s) => ({ ...s, variants: s.variants.map((v) => ({ ...v, body: '   ' })) }));
    expect(sequenceValid('Nom', filled)).toBe(false);
    const texts = steps.map((s) => ({ ...s, variants: s.variants.map((v) => ({ ...v, body: 'ok' })) }));
    expect(sequenceValid('Nom', texts)).toBe(true);
  });

  test('"Sélectionner" offers one entry per proposition of shared scripts and the creator’s, never the sequence itself', () => {
    const self = record({ accountId: 'acc' });
    const two = record({
      accountId: 'acc',
      steps: [{ id: 's', title: '', variants: [variant({ label: 'x' }), variant()] }],
    });
    const other = record({ accountId: 'other' });
    const shared = record({ accountId: null });
    // The three entries are the two propositions of "two" and the one of "shared". The sequence
    // being edited is excluded by its id, and "other" because it belongs to another creator.
    expect(selectableEntries([self, two, other, shared], self.id, 'acc')).toHaveLength(3);
    // With no creator chosen only the shared script remains.
    expect(selectableEntries([self, two, other, shared], self.id, '')).toHaveLength(1);
  });
});

describe('the scripts workspace', () => {
  test('a tag carried by 45 records gives the first 30; a tag nobody carries gives no step', () => {
    const records = Array.from({ length: 45 }, (_, i) => record({ title: `S${i}`, tags: ['vip'] }));
    const steps = stepsFromTag(records, 'vip', null);
    expect(steps.map((s) => s.title)).toEqual(records.slice(0, 30).map((r) => r.title));
    // Copied propositions get ids of their own, so a step in the sequence cannot be confused with
    // the script it came from.
    expect(steps[0].variants[0].id).not.toBe(records[0].steps[0].variants[0].id);
    expect(stepsFromTag(records, 'absent', null)).toEqual([]);
  });

  test('favourites show nothing before they load, and tag, favourites and search combine', () => {
    const a = record({ title: 'Accueil', tags: ['x'] });
    const b = record({ title: 'Bonsoir' });
    const base = { tag: null, onlyFavorites: false, favorites: null, applied: '' };
    // A null favourites list means not loaded yet. Treating it as no filter would briefly show
    // every script as a favourite.
    expect(shownRows([a, b], { ...base, onlyFavorites: true })).toEqual([]);
    expect(shownRows([a, b], { ...base, onlyFavorites: true, favorites: [b.id] })).toEqual([b]);
    expect(shownRows([a, b], { ...base, tag: 'x' })).toEqual([a]);
    expect(shownRows([a, b], { ...base, applied: 'bonsoir' })).toEqual([b]);
  });
});

describe('importing a share file', () => {
  const entries = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ title: `S${i}`, body: 'b' })));
  // Answers with the number of scripts it was given, so the value importFile returns shows how
  // many really reached the call.
  const send = () => vi.fn(async (scripts: unknown[]) => ({ count: scripts.length }));

  test('exactly 1,000,000 bytes is read, one more is refused unread', async () => {
    const text = entries(1);
    // Trailing spaces keep the JSON valid, and the text is plain ASCII, so its length in
    // characters is also its size in bytes.
    const padded = text + ' '.repeat(IMPORT_MAX_BYTES - text.length);
    expect(await importFile(new Blob([padded]), null, send())).toBe(1);
    const tooBig = new Blob([`${padded} `]);
    // Watching text() on this very blob shows that the size is checked before the content is
    // loaded into memory.
    const read = vi.spyOn(tooBig, 'text');
    await expect(importFile(tooBig, null, send())).rejects.toThrow('Le fichier est limité à 1 Mo.');
    expect(read).not.toHaveBeenCalled();
  });

  test.each([
    [100, true],
    [101, false],
    [0, false],
  ])('%i entries: accepted %s', async (n, ok) => {
    const call = send();
    const run = importFile(new Blob([entries(n)]), null, call);
    if (ok) expect(await run).toBe(n);
    else await expect(run).rejects.toThrow('Le fichier doit contenir un tableau de 1 à 100 scripts.');
  });

  // One bad entry fails the whole file before the call is made, so a partial import cannot happen.
  test.each([
    ['an entry that is a string', ['script']],
    ['a step without variants', [{ title: 'S', steps: [{ title: 'x' }] }]],
  ])('%s fails and sends nothing', async (_name, content) => {
    const call = send();
    await expect(importFile(new Blob([JSON.stringify(content)]), null, call)).rejects.toThrow();
    expect(call).not.toHaveBeenCalled();
  });

  test('a shared record goes without id, stats, media or prototype keys, with new ids and the rail creator', () => {
    const shared = record({ accountId: 'theirs', tags: ['a'] });
    // The key is inserted into the JSON text because __proto__ in an object literal would set the
    // prototype and vanish on stringify, while JSON.parse creates it as an ordinary own key. Only
    // the first "kind" is replaced, the one at the top of the record.
    const source = JSON.parse(JSON.stringify([shared]).replace('"kind"', '"__proto__":{"polluted":1},"kind"'));
    const [script] = importScripts(source, 'mine');
    expect(script).not.toHaveProperty('id');
    expect(script).not.toHaveProperty('stats');
    // A new empty object would show the key if copying the entry had written to Object.prototype.
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
    expect(script.accountId).toBe('mine');
    const [importedStep] = script.steps as Step[];
    expect(importedStep.id).not.toBe(shared.steps[0].id);
    expect(importedStep.variants[0].id).not.toBe(shared.steps[0].variants[0].id);
    expect(importedStep.variants[0]).not.toHaveProperty('media');
  });
});

describe('the library page', () => {
  test.each([
    ['collections', 'collections'],
    ['replies', 'replies'],
    ['archived', 'archived'],
    ['nimporte', 'all'],
    [null, 'all'],
  ])('section %s shows %s', (value, expected) => {
    expect(parseSection(value)).toBe(expected);
  });

  // The card lists only the kinds that are present, or "Vide" for none. The panel line always
  // starts with the photos, even at zero, and adds the other kinds only when they have a count.
  test.each([
    [{ photoCount: 1, videoCount: 2, documentCount: 0 }, 'Photos, Vidéos', '1 photo • 2 vidéos'],
    [{ photoCount: 0, videoCount: 0, documentCount: 3 }, 'Documents', '0 photo • 3 documents'],
    [{ photoCount: 0, videoCount: 0, documentCount: 0 }, 'Vide', '0 photo'],
  ])('kinds %j: %s, %s', (counts, card, panel) => {
    expect(kindLabel(counts)).toBe(card);
    expect(panelKinds(counts)).toBe(panel);
  });

  // A known type gives the precise format; an unknown one falls back to the kind alone, and an
  // unknown kind to "Fichier".
  test.each([
    ['photo', 'image/png', 'Image PNG'],
    ['photo', 'image/jpeg', 'Image JPEG'],
    ['video', 'video/quicktime', 'Vidéo MOV'],
    ['video', 'video/webm', 'Vidéo WebM'],
    ['document', 'application/pdf', 'Document PDF'],
    ['photo', 'image/x-icon; charset=binary', 'Image'],
    ['document', 'application/octet-stream', 'Document'],
    ['other', '', 'Fichier'],
  ])('a %s of type %s reads "%s"', (kind, mime, label) => {
    expect(mediaTypeLabel(kind, mime)).toBe(label);
  });

  test('collection tags: blanks dropped, repeats kept for the service, an eleventh dropped', () => {
    expect(splitTags('a, ,b, a', 10)).toEqual(['a', 'b', 'a']);
    expect(splitTags(Array.from({ length: 11 }, (_, i) => `t${i}`).join(','), 10)).toHaveLength(10);
  });

  test('an upload toasts the stored count and each refusal; a cancel says and changes nothing', async () => {
    const toast = vi.fn();
    // An upload can succeed in part: the answer is ok and still lists refused files, so both
    // arrays have to be reported.
    const answer = {
      ok: true as const,
      data: {
        uploaded: [media('m')],
        rejected: [{ name: 'faux.jpg', error: { code: 'VALIDATION' as const, message: 'Type de fichier refusé.' } }],
      },
    };
    expect(await runUpload(async () => answer, { accountId: 'a' }, toast)).toEqual({ stored: 1, changed: true });
    expect(toast.mock.calls).toEqual([
      ['1 fichier(s) importé(s).', 'success'],
      ['faux.jpg : Type de fichier refusé.', 'error'],
    ]);
    toast.mockClear();
    // Null data with ok means the choice of files was cancelled. It is not an error, so no toast
    // appears and changed stays false.
    expect(await runUpload(async () => ({ ok: true, data: null }), { accountId: 'a' }, toast)).toEqual({
      stored: 0,
      changed: false,
    });
    expect(toast).not.toHaveBeenCalled();
  });
});

// A plain script starts with one proposition per step, unlike step() of the sequence editor, which
// starts with two.
test('blankStep makes one empty proposition', () => {
  expect(blankStep().variants).toHaveLength(1);
});
