// The pure rules of the campaign screens: prices and fee lines, media merging, script choices,
// audience spend entries, time-zone conversions, the campaign check and the list rows.
import { describe, expect, test } from 'vitest';
import { advancedActive, spendMinor } from '../../../../src/renderer/src/features/campaigns/AudienceEditor.tsx';
import {
  check,
  eligibleLine,
  initial,
  localDate,
  utcDate,
} from '../../../../src/renderer/src/features/campaigns/CampaignEditor.tsx';
import {
  EMOJIS,
  feeLine,
  mergeMedia,
  priceFromEntry,
  scriptPropositions,
} from '../../../../src/renderer/src/features/campaigns/CampaignMessage.tsx';
import {
  countsLines,
  inTab,
  rowActions,
  statusOf,
} from '../../../../src/renderer/src/features/campaigns/campaignsModel.ts';

// The conversions must not depend on the device's zone.
process.env.TZ = 'America/New_York';

// The fee is the same 1,50 € on a 1000-cent step in all three cases, and only who bears it
// changes. With seller it is taken from the 10,00 € (8,50 € left), with buyer it is added on top
// (11,50 € paid), and split puts 0,75 € on each side.
describe('step editor rules', () => {
  test.each([
    ['seller', 'Client : 10,00 € · Modèle : 8,50 €'],
    ['buyer', 'Client : 11,50 € · Modèle : 10,00 €'],
    ['split', 'Client : 10,75 € · Modèle : 9,25 €'],
  ] as const)('a 10 € step under %s reads its split', (policy, line) => {
    // French number formatting may put a no-break or narrow no-break space before the euro sign,
    // so both become plain spaces before the comparison.
    expect(feeLine(1000, policy)?.replace(/\u202f|\u00a0/g, ' ')).toBe(line);
  });

  // The two empty-looking results differ: null comes from a blank or zero entry, while 0 marks one
  // that is not accepted, such as three decimals, letters or 20000. Comma and point both work as
  // the decimal sign.
  test.each([
    ['0,30', 30],
    ['0.30', 30],
    ['12.345', 0],
    ['20000', 0],
    ['abc', 0],
    ['0', null],
    ['', null],
    ['10', 1000],
  ])('price entry %j gives %j', (entry, cents) => {
    expect(priceFromEntry(entry)).toBe(cents);
  });

  test('no fee line for a free step or a price below 50 cents', () => {
    // 30 is what the entry '0,30' parses to, so a price can be read correctly and still have no
    // fee line. The null and 0 below are the other two results an entry can give.
    expect(feeLine(30, 'seller')).toBeNull();
    expect(feeLine(null, 'seller')).toBeNull();
    expect(feeLine(0, 'seller')).toBeNull();
  });

  test('picked media are appended without repeats and capped at ten', () => {
    const nine = Array.from({ length: 9 }, (_, i) => `m${i}`);
    // Nine media leave a single place, so 'a' is kept while 'b' and 'c' are dropped. In the next
    // case 'y' stays at its first position, because the existing order must survive a merge.
    expect(mergeMedia(nine, ['a', 'b', 'c'])).toEqual([...nine, 'a']);
    expect(mergeMedia(['x', 'y'], ['y', 'z', 'w'])).toEqual(['x', 'y', 'z', 'w']);
  });

  test('the heart carries the variation selector, among 14 emoji', () => {
    expect(EMOJIS).toHaveLength(14);
    // U+2764 alone may be drawn as a plain text glyph; U+FE0F asks for the colour form. The
    // strings are compared exactly, so losing the invisible second character fails here.
    expect(EMOJIS[12]).toBe('\u2764\uFE0F');
  });

  test('script propositions: one per variant, labelled by label, condition or body start', () => {
    const body50 = 'x'.repeat(50);
    const list = scriptPropositions([
      {
        id: 's1',
        title: 'Relance',
        body: '',
        steps: [
          {
            variants: [
              { id: 'v1', label: 'Douce', body: 'Coucou', mediaIds: ['m1'], priceMinor: 500 },
              { id: 'v2', label: '', condition: 'Si absent', body: 'Tu es là ?' },
            ],
          },
          { variants: [{ id: 'v3', label: '', body: body50 }] },
        ],
      },
      { id: 's2', title: 'Bonjour', body: 'Salut {name}', steps: [] },
    ]);
    // Each id is the script id followed by the variant id, and the number in the label is the
    // step's position counted from 1. v3 has neither label nor condition, so the first 35 of its
    // 50 characters name it. s2 has no steps and yields one proposition from its own body.
    expect(list.map((p) => [p.id, p.label])).toEqual([
      ['s1v1', 'Relance · 1 · Douce'],
      ['s1v2', 'Relance · 1 · Si absent'],
      ['s1v3', `Relance · 2 · ${'x'.repeat(35)}`],
      ['s2', 'Bonjour'],
    ]);
    expect(list[0]).toMatchObject({ text: 'Coucou', mediaIds: ['m1'], priceMinor: 500 });
    expect(list[3]).toMatchObject({ text: 'Salut {name}', mediaIds: [], priceMinor: null });
  });
});

describe('audience rules', () => {
  // Binary fractions make 1.005 * 100 slightly less than 100.5, so a bare Math.round would give
  // 100 instead of the 101 expected here. Likewise 19.99 * 100 falls just under 1999, which
  // truncation would turn into 1998.
  test.each([
    ['19.99', 1999],
    ['0.1', 10],
    ['0,1', 10],
    ['', 0],
    ['1.005', 101],
    ['1.004', 100],
    ['150', 15000],
  ])('minimum spend %j gives %j cents', (entry, cents) => {
    expect(spendMinor(entry)).toBe(cents);
  });

  test('advanced filters count as active with any of the four set', () => {
    // The broadcast audience starts with online false, so it can serve as the inactive baseline;
    // the one built for the online trigger already has it true.
    const blank = initial('broadcast').audience;
    expect(advancedActive(blank)).toBe(false);
    expect(advancedActive({ ...blank, minDays: 1 })).toBe(true);
    expect(advancedActive({ ...blank, purchaseIdleDays: 3 })).toBe(true);
    expect(advancedActive({ ...blank, online: true })).toBe(true);
  });
});

describe('schedule conversions', () => {
  test('a Paris wall time converts to its instant and back', () => {
    // Paris is one hour ahead of UTC in January, so 10:00 there is 09:00Z. Read in the New York
    // zone set above, the same digits would give 15:00Z.
    expect(utcDate('2026-01-15T10:00', 'Europe/Paris')).toBe('2026-01-15T09:00:00.000Z');
    expect(utcDate('2026-01-15T10:00', 'UTC')).toBe('2026-01-15T10:00:00.000Z');
    expect(localDate('2026-01-15T09:00:00.000Z', 'Europe/Paris')).toBe('2026-01-15T10:00');
  });

  test('the skipped spring hour is refused, the repeated autumn hour resolves', () => {
    // Paris clocks jump from 02:00 to 03:00 that night, so 02:30 matches no instant and must throw
    // rather than slide to a neighbouring hour.
    expect(() => utcDate('2026-03-29T02:30', 'Europe/Paris')).toThrow(
      'Cet horaire n’existe pas dans le fuseau sélectionné.',
    );
    // 02:30 happens twice that night, at 00:30Z and at 01:30Z. The round trip accepts either
    // instant, as both read back as the same wall time.
    const autumn = utcDate('2026-10-25T02:30', 'Europe/Paris');
    expect(localDate(autumn, 'Europe/Paris')).toBe('2026-10-25T02:30');
  });
});

describe('campaign check', () => {
  const now = Date.parse('2026-01-15T09:00:00Z');
  // A set of values that passes the check, so each row below breaks it through its patch alone.
  // The fixed now keeps the schedule rule independent of the real clock.
  const base = {
    name: 'Soldes',
    accountId: '00000000-0000-4000-8000-000000000001',
    definition: {
      ...initial('broadcast'),
      steps: [{ text: 'Bonjour', mediaIds: [], priceMinor: null, delaySeconds: 0 }],
    },
    feePolicy: 'seller' as const,
    schedule: false,
    when: '',
    zone: 'UTC',
    now,
  };

  test.each([
    ['no name', { name: '  ' }, 'Choisissez un compte modèle et donnez un nom à la campagne.'],
    ['no account', { accountId: '' }, 'Choisissez un compte modèle et donnez un nom à la campagne.'],
    [
      '30 s ahead',
      { schedule: true, when: '2026-01-15T09:00' },
      'Choisissez un horaire au moins une minute dans le futur.',
    ],
    ['no time', { schedule: true, when: '' }, 'Choisissez un horaire au moins une minute dans le futur.'],
    ['an empty step', { definition: initial('broadcast') }, 'Ajoutez un texte ou un média.'],
  ])('refuses %s', (_, patch, message) => {
    expect(() => check({ ...base, ...patch })).toThrow(message);
  });

  test('an emptied cooldown is refused, a valid definition takes the policy in force', () => {
    expect(() =>
      check({ ...base, definition: { ...base.definition, trigger: 'new_fan', cooldownHours: 0 } }),
    ).toThrow();
    // The policy is given beside the definition and ends up in the checked result, here replacing
    // the base's 'seller'.
    expect(check({ ...base, feePolicy: 'buyer' }).feePolicy).toBe('buyer');
    expect(check({ ...base, schedule: true, when: '2026-01-15T09:02' }).trigger).toBe('broadcast');
  });

  test('blank definitions per trigger', () => {
    expect(initial('broadcast').audience).toMatchObject({ excludeUnread: true, online: false, all: true });
    expect(initial('online').audience).toMatchObject({ excludeUnread: false, online: true });
  });

  test('preview line above 5 000', () => {
    // Above 5 000 the exact count is replaced by a "more than" wording; below it the count is
    // shown, followed by the sample names joined with a dot.
    expect(eligibleLine({ total: 5001, sample: [] })).toBe('Plus de 5 000 fan(s) éligible(s)');
    expect(eligibleLine({ total: 2, sample: [{ name: 'Léa' }, { name: 'Tom' }] })).toBe(
      '2 fan(s) éligible(s) Léa · Tom',
    );
  });
});

describe('campaign rows', () => {
  test.each([
    ['draft', 'Modifier', ['cancel']],
    ['paused', 'Détails', ['resume', 'cancel']],
    ['running', 'Détails', ['pause', 'cancel']],
    ['armed', 'Détails', ['pause', 'cancel']],
    ['completed', 'Détails', []],
    ['canceled', 'Détails', []],
  ])('%s offers %s and %j', (status, open, actions) => {
    // Arrays are compared by position, so the order of the actions is fixed too: cancel comes last
    // wherever it is offered.
    expect(rowActions(status)).toEqual({ open, actions });
  });

  test('counts default to 0 and failed with uncertain add up', () => {
    expect(countsLines({})).toEqual({ sent: '0', rest: '0 en attente · 0 à vérifier' });
    // Failed and uncertain sends share one figure, 2 + 1 = 3, while queued stays apart as 1.
    expect(countsLines({ counts: { sent: 4, queued: 1, failed: 2, uncertain: 1 } }).rest).toBe(
      '1 en attente · 3 à vérifier',
    );
  });

  test('tabs and state codes', () => {
    expect(inTab('auto', 'online')).toBe(true);
    expect(inTab('broadcast', 'online')).toBe(false);
    // The code may sit under state or status, and the double-l spelling is folded into the
    // 'canceled' that the row actions use.
    expect(statusOf({ state: 'cancelled' })).toBe('canceled');
    expect(statusOf({ status: 'paused' })).toBe('paused');
  });
});
