/*
 * Exercises the input rules for content: library, campaigns, saved replies, tracking links and
 * channel posts. Small builders make a valid record, and each row overrides the one or two fields
 * it is about. Refusals are compared as "path : message" texts in the order they are reported, so
 * both the wording and the sequence of issues are part of what is checked. Separate tests look at
 * the value handed on, to tell filled defaults from fields that stay absent.
 */
import { describe, expect, it } from 'vitest';
import { campaignAudienceSchema, campaignDefinitionSchema } from '../src/campaigns.ts';
import { checkInput, formatIssue, type OpName, parseInput } from '../src/contract.ts';

/**
 * A well-formed UUID of version 4 that ends in the number: uid(5) ends in 000000000005. The same
 * number always gives the same id, which makes deliberate duplicates easy to write.
 */
const uid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Consecutive ids, starting at 100 by default to stay clear of the single-digit ids used
 * elsewhere. uids(10) covers 100 to 109, so adding uid(100) creates exactly one duplicate.
 */
const uids = (count: number, from = 100) => Array.from({ length: count }, (_, i) => uid(from + i));

/**
 * An empty list means accepted. Issues on the record as a whole start with 'entrée', the others
 * with their field path.
 */
function problems(name: OpName, input: unknown): string[] {
  const result = checkInput(name, input);
  return result.ok ? [] : result.issues.map((issue) => formatIssue(issue, 'entrée'));
}

/**
 * Messages written by the rules themselves are compared word for word. For ordinary type and range
 * failures the rows match only the path, which leaves the validator's own wording free.
 */
const MSG_EMPTY = 'Ajoutez un texte ou un média.';
const MSG_PPV = 'Un PPV nécessite un média et une légende de 1 024 caractères maximum.';
const MSG_CAPTION = 'La légende est limitée à 1 024 caractères.';
const MSG_PRICE = 'Un prix nécessite un média.';
const MSG_IDS = 'Chaque étape et proposition doit avoir un identifiant unique.';
const MSG_SCRIPT_EMPTY = 'Ajoutez un texte ou une séquence.';
const MSG_CHANNEL = 'Choisissez le canal de destination.';
const MSG_REF = 'La référence de suivi est ajoutée automatiquement.';

/**
 * A free text step that passes every rule. Overriding a field with undefined counts as leaving it
 * out, which is how the missing price is tested.
 */
const step = (extra: Record<string, unknown> = {}) => ({
  text: 'Bonjour',
  mediaIds: [],
  priceMinor: null,
  delaySeconds: 0,
  ...extra,
});

/**
 * A valid definition with an empty audience and one step. `extra` replaces whole fields and does
 * not merge into them, so a row giving `steps` gives all of them.
 */
const definition = (extra: Record<string, unknown> = {}) => ({
  trigger: 'broadcast',
  audience: {},
  steps: [step()],
  stopOnReply: true,
  unsendSeconds: 0,
  cooldownHours: 24,
  feePolicy: 'split',
  ...extra,
});

/**
 * The blanks around the name are deliberate: a later test expects 'Relance' back.
 */
const campaign = (def: Record<string, unknown>) => ({
  id: uid(1),
  accountId: uid(2),
  name: ' Relance ',
  revision: 0,
  definition: def,
  startsAt: null,
});

/**
 * Leaves out every field that has a default, so that the rows also cover filling them.
 */
const variant = (n: number, extra: Record<string, unknown> = {}) => ({ id: uid(n), body: 'Salut', ...extra });
/**
 * The step's id and those of its propositions must all differ, so callers choose the numbers with
 * care.
 */
const scriptStep = (n: number, variants: unknown[]) => ({ id: uid(n), title: 'Étape', variants });

describe('library inputs', () => {
  it('fills the list defaults', () => {
    // `accountId` stays absent when it is not given, but a null is handed on as null, as the
    // second call shows.
    expect(parseInput('library.collections', {})).toEqual({ kind: 'all', archived: false });
    expect(parseInput('library.media', { accountId: null })).toEqual({ accountId: null, kind: 'all', archived: false });
  });

  // A description may be null on update but not on creation. Ten tags are the most allowed, and
  // the same tag may be repeated. A blank tag is reported at its own position, `tags.0`, while an
  // eleventh is reported on the list.
  it.each([
    [
      'a blank collection name',
      'library.createCollection',
      { accountId: uid(1), name: '   ' },
      ['name : Champ obligatoire'],
    ],
    ['a blank media title', 'library.updateMedia', { mediaId: uid(1), title: ' ' }, ['title : Champ obligatoire']],
    ['a null description on update', 'library.updateCollection', { collectionId: uid(1), description: null }, []],
    [
      'a null description on create',
      'library.createCollection',
      { accountId: uid(1), name: 'A', description: null },
      [expect.stringMatching(/^description : /)],
    ],
    ['10 tags', 'library.createCollection', { accountId: uid(1), name: 'A', tags: Array(10).fill('t') }, []],
    [
      '11 tags',
      'library.createCollection',
      { accountId: uid(1), name: 'A', tags: Array(11).fill('t') },
      [expect.stringMatching(/^tags : /)],
    ],
    [
      'a blank tag',
      'library.createCollection',
      { accountId: uid(1), name: 'A', tags: ['  '] },
      [expect.stringMatching(/^tags\.0 : /)],
    ],
    ['an unknown kind', 'library.media', { kind: 'audio' }, [expect.stringMatching(/^kind : /)]],
    ['a media taken out of its collection', 'library.updateMedia', { mediaId: uid(1), collectionId: null }, []],
  ] as const)('%s', (_label, name, input, expected) => {
    expect(problems(name, input)).toEqual(expected);
  });

  it('hands trimmed tags on', () => {
    // Only the outer blanks go; the accented letter comes back untouched.
    expect(parseInput('library.createCollection', { accountId: uid(1), name: 'A', tags: [' été '] }).tags).toEqual([
      'été',
    ]);
  });
});

describe('campaign records', () => {
  it('reads an empty audience as every fan, less unread and already-served fans', () => {
    // The full record is compared, so a new audience field needs its default added here. The two
    // exclusions start as true, unlike the other switches that narrow the audience.
    expect(campaignAudienceSchema.parse({})).toEqual({
      all: true,
      buyers: false,
      online: false,
      includeTags: [],
      excludeTags: [],
      includeContacts: [],
      excludeContacts: [],
      minSpendMinor: 0,
      minDays: 0,
      excludeUnread: true,
      excludeMedia: true,
      recentHours: 0,
    });
  });

  it('reports an empty first step on its path', () => {
    // The rule belongs to the step, but the path is given from the top of the request, so the page
    // can find the step to mark.
    const issues = problems('campaigns.save', campaign(definition({ steps: [step({ text: '' })] })));
    expect(issues).toEqual(['definition.steps.0 : Ajoutez un texte ou un média.']);
  });

  // A price starts at 50 and needs both a media and a text of at most 1024 characters. Breaking
  // both conditions still gives a single PPV issue. A blank text without media adds the empty-step
  // issue in front of it. Without a price, 4096 characters pass. The longest delay is 30 × 86,400
  // = 2,592,000 seconds, so the row goes one second over.
  it.each([
    ['a step of blanks only', step({ text: ' \n\t ' }), [`steps.0 : ${MSG_EMPTY}`]],
    ['a media without text', step({ text: '', mediaIds: [uid(5)] }), []],
    [
      'a price of 49',
      step({ mediaIds: [uid(5)], priceMinor: 49 }),
      [expect.stringMatching(/^steps\.0\.priceMinor : /)],
    ],
    ['a price of 50 with a media', step({ mediaIds: [uid(5)], priceMinor: 50 }), []],
    [
      'a price without media and a 1100-character text',
      step({ text: 'a'.repeat(1100), priceMinor: 500 }),
      [`steps.0 : ${MSG_PPV}`],
    ],
    [
      'a priced media with a 1025-character text',
      step({ text: 'a'.repeat(1025), mediaIds: [uid(5)], priceMinor: 500 }),
      [`steps.0 : ${MSG_PPV}`],
    ],
    ['a priced media with 1024 characters', step({ text: 'a'.repeat(1024), mediaIds: [uid(5)], priceMinor: 500 }), []],
    [
      'a priced step of blanks without media',
      step({ text: '  ', priceMinor: 500 }),
      [`steps.0 : ${MSG_EMPTY}`, `steps.0 : ${MSG_PPV}`],
    ],
    ['a free 4096-character text', step({ text: 'a'.repeat(4096) }), []],
    ['a delay over 30 days', step({ delaySeconds: 2_592_001 }), [expect.stringMatching(/^steps\.0\.delaySeconds : /)]],
    ['a missing price', step({ priceMinor: undefined }), [expect.stringMatching(/^steps\.0\.priceMinor : /)]],
  ])('a step with %s', (_label, oneStep, expected) => {
    // Parses the definition directly, not through an operation, so the paths start at 'steps' and
    // are joined by hand.
    const result = campaignDefinitionSchema.safeParse(definition({ steps: [oneStep] }));
    const issues = result.success
      ? []
      : result.error.issues.map((issue) => `${issue.path.join('.')} : ${issue.message}`);
    expect(issues).toEqual(expected);
  });

  // One step is the minimum and 20 the maximum. The cool-down of 24 hours comes from the builder
  // and passes, 23 does not, and 8760 is 365 days. An audience may be empty but must be given.
  it.each([
    ['20 steps', { steps: Array.from({ length: 20 }, () => step()) }, true],
    ['21 steps', { steps: Array.from({ length: 21 }, () => step()) }, false],
    ['no step', { steps: [] }, false],
    ['a cool-down of 23 hours', { cooldownHours: 23 }, false],
    ['a cool-down of 8760 hours', { cooldownHours: 8760 }, true],
    ['an unknown trigger', { trigger: 'birthday' }, false],
    ['no audience', { audience: undefined }, false],
    ['an audience of 5001 contacts', { audience: { includeContacts: uids(5001) } }, false],
  ])('a definition with %s: accepted %s', (_label, extra, ok) => {
    expect(campaignDefinitionSchema.safeParse(definition(extra)).success).toBe(ok);
  });

  it('still reports the steps of a definition that has too many', () => {
    // The empty step plus 20 good ones make 21. Both issues must appear, the step's before the
    // list's: a list that is too long must not hide what is wrong inside it.
    const steps = [step({ text: '' }), ...Array.from({ length: 20 }, () => step())];
    const issues = problems('campaigns.preview', { accountId: uid(1), definition: definition({ steps }) });
    expect(issues).toEqual([`definition.steps.0 : ${MSG_EMPTY}`, expect.stringMatching(/^definition\.steps : /)]);
  });
});

describe('campaign inputs', () => {
  it('hands a trimmed name and the filled definition on', () => {
    const value = parseInput('campaigns.save', campaign(definition()));
    expect(value.name).toBe('Relance');
    // The request gave an empty audience, so this true can only come from the defaults, filled two
    // levels down.
    expect(value.definition.audience.excludeMedia).toBe(true);
  });

  // `startsAt` may be null, as in the builder, but not left out. A time without an offset is
  // refused because it does not name one instant: in much of Europe, 02:30 on that October night
  // occurs twice. Saving accepts revision 0, while publishing starts at 1. The recipient limit is
  // 5000, inclusive.
  it.each([
    ['campaigns.save without startsAt', 'campaigns.save', { ...campaign(definition()), startsAt: undefined }, false],
    [
      'campaigns.save starting at a zoned instant',
      'campaigns.save',
      { ...campaign(definition()), startsAt: '2026-10-25T02:30:00+01:00' },
      true,
    ],
    [
      'campaigns.save starting at a local time',
      'campaigns.save',
      { ...campaign(definition()), startsAt: '2026-10-25T02:30:00' },
      false,
    ],
    ['campaigns.publish revision 0', 'campaigns.publish', { id: uid(1), revision: 0, expectedRecipients: 0 }, false],
    [
      'campaigns.publish for 5001 recipients',
      'campaigns.publish',
      { id: uid(1), revision: 1, expectedRecipients: 5001 },
      false,
    ],
    [
      'campaigns.publish for 5000 recipients',
      'campaigns.publish',
      { id: uid(1), revision: 1, expectedRecipients: 5000 },
      true,
    ],
    ['campaigns.state stop', 'campaigns.state', { id: uid(1), revision: 1, state: 'stop' }, false],
    ['campaigns.state pause', 'campaigns.state', { id: uid(1), revision: 1, state: 'pause' }, true],
    ['campaigns.list with a field', 'campaigns.list', { all: true }, false],
  ] as const)('%s: accepted %s', (_label, name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });
});

describe('saved-reply inputs', () => {
  // `accountId` is null on purpose: null is a valid value here, but a row below shows that leaving
  // the field out is refused.
  const create = (extra: Record<string, unknown> = {}) => ({
    accountId: null,
    title: 'Accueil',
    body: 'Bonjour',
    ...extra,
  });

  it('fills a script creation and keeps notes untrimmed', () => {
    // Description and tags are filled in, and the notes keep their outer blanks. No `steps` are
    // invented for a script that has only a body.
    expect(parseInput('savedReplies.create', create({ notes: ' à lire ' }))).toEqual({
      accountId: null,
      description: '',
      title: 'Accueil',
      body: 'Bonjour',
      tags: [],
      notes: ' à lire ',
    });
    const withVariant = parseInput('savedReplies.create', create({ steps: [scriptStep(1, [variant(2)])] }));
    // A proposition given only an id and a body comes back complete, with a null price and no
    // media.
    expect(withVariant.steps?.[0].variants[0]).toEqual({
      id: uid(2),
      condition: '',
      label: '',
      body: 'Salut',
      mediaIds: [],
      priceMinor: null,
    });
  });

  // A script needs a body or steps. Step and proposition ids share one pool, so a step may not
  // reuse a proposition's id. In the row without a body, step 1 and its second proposition both
  // carry uid(1), and the id issue is still reported beside the missing body. The 1024-character
  // limit applies once there is a media; text alone may reach 4096. The rows with 11 propositions
  // and 31 steps use separate id ranges so that only the count fails.
  it.each([
    ['an empty body and no steps', create({ body: '  ' }), [`entrée : ${MSG_SCRIPT_EMPTY}`]],
    ['steps and no body', create({ body: undefined, steps: [scriptStep(1, [variant(2)])] }), []],
    ['no account field', create({ accountId: undefined }), [expect.stringMatching(/^accountId : /)]],
    ['a blank title', create({ title: ' ' }), [expect.stringMatching(/^title : /)]],
    [
      'two propositions sharing an id',
      create({ steps: [scriptStep(1, [variant(2), variant(2)])] }),
      [`steps : ${MSG_IDS}`],
    ],
    [
      'a step sharing its id with a proposition, in another case',
      create({ steps: [scriptStep(1, [variant(2)]), { ...scriptStep(3, [variant(4)]), id: uid(2).toUpperCase() }] }),
      [`steps : ${MSG_IDS}`],
    ],
    [
      'a duplicate id beside a proposition without body',
      create({ steps: [scriptStep(1, [{ id: uid(2) }, variant(1)])] }),
      [expect.stringMatching(/^steps\.0\.variants\.0\.body : /), `steps : ${MSG_IDS}`],
    ],
    [
      'a priced proposition without media',
      create({ steps: [scriptStep(1, [variant(2, { priceMinor: 900 })])] }),
      [`steps.0.variants.0 : ${MSG_PRICE}`],
    ],
    [
      'an empty proposition with a price',
      create({ steps: [scriptStep(1, [variant(2, { body: ' ', priceMinor: 900 })])] }),
      [`steps.0.variants.0 : ${MSG_EMPTY}`, `steps.0.variants.0 : ${MSG_PRICE}`],
    ],
    [
      'a media with a 1025-character body',
      create({ steps: [scriptStep(1, [variant(2, { body: 'b'.repeat(1025), mediaIds: [uid(9)] })])] }),
      [`steps.0.variants.0 : ${MSG_CAPTION}`],
    ],
    [
      'a text-only 4096-character body',
      create({ steps: [scriptStep(1, [variant(2, { body: 'b'.repeat(4096) })])] }),
      [],
    ],
    [
      '11 propositions',
      create({
        steps: [
          scriptStep(
            1,
            uids(11, 200).map((id) => ({ id, body: 'x' })),
          ),
        ],
      }),
      [expect.stringMatching(/^steps\.0\.variants : /)],
    ],
    [
      '31 steps',
      create({ steps: uids(31, 300).map((id, i) => scriptStep(400 + i, [{ id, body: 'x' }])) }),
      [expect.stringMatching(/^steps : /)],
    ],
    ['11 tags', create({ tags: Array(11).fill('t') }), [expect.stringMatching(/^tags : /)]],
  ])('savedReplies.create with %s', (_label, input, expected) => {
    // The whole list is compared, so an additional issue fails a row just as a missing one does.
    expect(problems('savedReplies.create', input)).toEqual(expected);
  });

  it('reports each script of an import on its position', () => {
    // The first script is valid and the second is not, so the single issue must point to index 1.
    // The same rule on a lone creation is reported under 'entrée'.
    expect(problems('savedReplies.import', { scripts: [create(), create({ body: '' })] })).toEqual([
      `scripts.1 : ${MSG_SCRIPT_EMPTY}`,
    ]);
    expect(problems('savedReplies.import', { scripts: [] })).toEqual([expect.stringMatching(/^scripts : /)]);
    // One hundred scripts in a single import are accepted, and they may be identical since they
    // carry no ids here.
    expect(checkInput('savedReplies.import', { scripts: Array.from({ length: 100 }, () => create()) }).ok).toBe(true);
  });

  it('fills nothing on update', () => {
    // Creation fills an absent description and tags; an update must not, or the receiver could not
    // tell an untouched field from one that was emptied. The title is still trimmed.
    expect(parseInput('savedReplies.update', { replyId: uid(1), title: ' Nouveau ' })).toEqual({
      replyId: uid(1),
      title: 'Nouveau',
    });
    // An empty body is accepted here although creation refuses it without steps.
    expect(checkInput('savedReplies.update', { replyId: uid(1), body: '' }).ok).toBe(true);
    // The revision may be left out, as above, but when given it must be at least 1.
    expect(checkInput('savedReplies.update', { replyId: uid(1), revision: 0 }).ok).toBe(false);
  });
});

describe('tracking inputs', () => {
  // A direct-message link without a channel, which is valid as it stands. Switching `destination`
  // to 'channel' makes `channelId` necessary.
  const create = (extra: Record<string, unknown> = {}) => ({
    requestId: uid(1),
    accountId: uid(2),
    destination: 'dm',
    name: 'Instagram',
    ...extra,
  });

  it('fills a DM link with its defaults', () => {
    // The expected value starts from the input itself, so the test shows that the given fields
    // pass unchanged and the listed ones are added.
    expect(parseInput('tracking.create', create())).toEqual({
      ...create(),
      channelId: null,
      prefilledMessage: 'Bonjour !',
      source: '',
      tags: [],
      promoCostMinor: 0,
    });
  });

  // A channel must be given for a channel link and must not be given for a DM link; both mistakes
  // share one message. That check still runs when the tags or the name fail, and its issue comes
  // last. The reserved reference is recognised from '[ks:' in either case, even without a closing
  // bracket. A message of blanks counts as missing.
  it.each([
    ['a DM link with a channel', create({ channelId: uid(3) }), [`entrée : ${MSG_CHANNEL}`]],
    ['a channel link without channel', create({ destination: 'channel' }), [`entrée : ${MSG_CHANNEL}`]],
    ['a channel link with its channel', create({ destination: 'channel', channelId: uid(3) }), []],
    [
      'a DM link with a channel and 11 tags',
      create({ channelId: uid(3), tags: Array(11).fill('t') }),
      [expect.stringMatching(/^tags : /), `entrée : ${MSG_CHANNEL}`],
    ],
    [
      'a DM link with a channel and no name',
      create({ channelId: uid(3), name: undefined }),
      [expect.stringMatching(/^name : /), `entrée : ${MSG_CHANNEL}`],
    ],
    ['a blank message', create({ prefilledMessage: '   ' }), ['prefilledMessage : Écrivez le message prérempli.']],
    ['the reference in lower case', create({ prefilledMessage: 'Salut [ks:abc]' }), [`prefilledMessage : ${MSG_REF}`]],
    ['the reference in mixed case', create({ prefilledMessage: '[Ks:' }), [`prefilledMessage : ${MSG_REF}`]],
    [
      'a 501-character message',
      create({ prefilledMessage: 'm'.repeat(501) }),
      [expect.stringMatching(/^prefilledMessage : /)],
    ],
    ['a promotion cost of -1', create({ promoCostMinor: -1 }), [expect.stringMatching(/^promoCostMinor : /)]],
    ['an unknown destination', create({ destination: 'web' }), [expect.stringMatching(/^destination : /)]],
  ])('tracking.create with %s', (_label, input, expected) => {
    expect(problems('tracking.create', input)).toEqual(expected);
  });

  it('resets left-out link fields on update and keeps the message absent', () => {
    // Unlike a saved-reply update, source, tags and cost fall back to empty values when left out.
    // A caller that wants to keep them must send them again. The message has no such default.
    expect(parseInput('tracking.update', { linkId: uid(1), name: 'X', enabled: true })).toEqual({
      linkId: uid(1),
      name: 'X',
      source: '',
      tags: [],
      promoCostMinor: 0,
      enabled: true,
    });
    // `enabled` has no default, so a caller must state it on each update.
    expect(checkInput('tracking.update', { linkId: uid(1), name: 'X' }).ok).toBe(false);
  });

  // Both bounds are optional, but when given they must be full instants with a zone. A date alone
  // is refused, since it does not say where the day begins.
  it.each([
    ['no input', {}, true],
    ['a zoned from', { from: '2026-03-01T00:00:00.000Z' }, true],
    ['a from without designator', { from: '2026-03-01T00:00:00' }, false],
    ['a date alone', { to: '2026-03-31' }, false],
    ['a 41-character tag', { tag: 't'.repeat(41) }, false],
  ])('tracking.list with %s: accepted %s', (_label, input, ok) => {
    expect(checkInput('tracking.list', input).ok).toBe(ok);
  });

  it('lists with untrimmed empty filters by default', () => {
    // Empty texts stand for filters that are not set, and disabled links are left out unless asked
    // for.
    expect(parseInput('tracking.list', {})).toEqual({ q: '', source: '', tag: '', includeDisabled: false });
    // The search text keeps its blanks here, unlike the trimmed `q` of some other operations.
    expect(parseInput('tracking.list', { q: ' insta ' }).q).toBe(' insta ');
  });
});

describe('channel inputs', () => {
  // A text-only post; `mediaIds` may be left out, as several rows below do.
  const post = (extra: Record<string, unknown> = {}) => ({
    channelId: uid(1),
    requestId: uid(2),
    text: 'Nouveau',
    ...extra,
  });

  // Two rules look at the post as a whole, and both may speak: the duplicate first, then the
  // caption, since 2000 characters exceed the 1024 allowed beside a media. Alone, a text may reach
  // 4096. With 11 media the list's own limit is reported before the duplicate. An empty text is
  // fine beside a media, but the field must still be present.
  it.each([
    [
      'the same media twice and a 2000-character text',
      post({ text: 'a'.repeat(2000), mediaIds: [uid(5), uid(5)] }),
      ['entrée : Médias dupliqués.', `entrée : ${MSG_CAPTION}`],
    ],
    ['neither text nor media', post({ text: ' \n ' }), ['entrée : Ajoutez un message ou un média.']],
    ['a media without text', post({ text: '', mediaIds: [uid(5)] }), []],
    ['the same media in two cases', post({ mediaIds: [uid(5), uid(5).toUpperCase()] }), ['entrée : Médias dupliqués.']],
    ['a media with 1024 characters', post({ text: 'a'.repeat(1024), mediaIds: [uid(5)] }), []],
    ['a text of 4096 characters alone', post({ text: 'a'.repeat(4096) }), []],
    ['a text of 4097 characters', post({ text: 'a'.repeat(4097) }), [expect.stringMatching(/^text : /)]],
    [
      '11 media with one twice',
      post({ mediaIds: [...uids(10), uid(100)] }),
      [expect.stringMatching(/^mediaIds : /), 'entrée : Médias dupliqués.'],
    ],
    ['no text field', post({ text: undefined }), [expect.stringMatching(/^text : /)]],
  ])('channels.publish with %s', (_label, input, expected) => {
    expect(problems('channels.publish', input)).toEqual(expected);
  });

  // `before` starts at 1, so zero is refused instead of being read as "from the newest".
  // `channels.list` does not accept an empty record.
  it.each([
    ['channels.history', { channelId: uid(1), before: 0 }, false],
    ['channels.history', { channelId: uid(1), before: 1 }, true],
    ['channels.list', {}, false],
  ] as const)('%s %j: accepted %s', (name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });
});
