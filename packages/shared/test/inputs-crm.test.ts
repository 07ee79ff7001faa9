/*
 * Pins which inputs the shared contract accepts, and what it hands on, for contacts, tags,
 * purchases, follow-ups, Telegram accounts, payouts and demo operations. Three views of one
 * contract are used: checkInput for the bare verdict, parseInput for the value after defaults and
 * trimming, and formatted issues where the refused field and its wording matter. Many limits are
 * held by neighbouring rows on either side of the boundary, so moving a limit means changing both.
 * The tests share only constants and pure builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkInput, formatIssue, type OpName, parseInput } from '../src/contract.ts';

/**
 * Pads n to twelve digits, so uid(1) ends in 000000000001. The fixed 4 and 8 stand at the version
 * and variant positions, which gives the id the shape of a version 4 UUID. Keep n within twelve
 * digits, because padStart does not shorten a longer number.
 */
const uid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Consecutive ids starting at 100: uids(3) is uid(100) to uid(102). They are distinct, and clear
 * of the small numbers used beside them, so a refused long list is refused for its length and not
 * for a duplicate.
 */
const uids = (count: number, from = 100) => Array.from({ length: count }, (_, i) => uid(from + i));

/**
 * An accepted input gives an empty list, so one toEqual checks the verdict and the messages
 * together. The second argument of formatIssue is the label for an issue that belongs to no single
 * field.
 */
function problems(name: OpName, input: unknown): string[] {
  const result = checkInput(name, input);
  return result.ok ? [] : result.issues.map((issue) => formatIssue(issue, 'entrée'));
}

/**
 * The input is unknown so that rows can hold malformed values without a type error, while name
 * stays tied to the real operation names.
 */
type Case = readonly [label: string, name: OpName, input: unknown, ok: boolean];

describe('contact, tag, note and purchase inputs', () => {
  // Calling with undefined must work like calling with no filter. toEqual skips keys whose value
  // is undefined, so an optional filter may be present as undefined without failing this.
  it('lists page 1 of 25 contacts of every segment, by last message, descending', () => {
    expect(parseInput('contacts.list', undefined)).toEqual({
      segment: 'all',
      sort: 'last_message',
      order: 'desc',
      page: 1,
      pageSize: 25,
    });
  });

  // Absent, null and empty are three different inputs here. An assignment takes memberId null but
  // not a missing memberId, and a profile takes a null age but not a null city. An empty
  // contactIds is refused, since there would be nothing to act on, while an empty tagIds is
  // accepted as removing every tag.
  it.each<Case>([
    ['a page size of 4', 'contacts.list', { pageSize: 4 }, false],
    ['a page size of 5', 'contacts.list', { pageSize: 5 }, true],
    ['contacts assigned to nobody', 'contacts.list', { assignedTo: 'unassigned' }, true],
    ['contacts assigned to me', 'contacts.list', { assignedTo: 'me' }, true],
    ['contacts assigned to a member', 'contacts.list', { assignedTo: uid(1) }, true],
    ['contacts assigned to "all"', 'contacts.list', { assignedTo: 'all' }, false],
    ['an unknown segment', 'contacts.export', { segment: 'whales' }, false],
    ['an export of 5001 contacts', 'contacts.export', { contactIds: uids(5001) }, false],
    [
      'an undeclared profile field',
      'contacts.updateProfile',
      { contactId: uid(1), profile: { nickname: 'Jo' } },
      false,
    ],
    ['a null age', 'contacts.updateProfile', { contactId: uid(1), profile: { age: null } }, true],
    ['an age of 121', 'contacts.updateProfile', { contactId: uid(1), profile: { age: 121 } }, false],
    ['a null city', 'contacts.updateProfile', { contactId: uid(1), profile: { city: null } }, false],
    ['no profile', 'contacts.updateProfile', { contactId: uid(1) }, false],
    ['an assignment of 501 contacts', 'contacts.assign', { contactIds: uids(501), memberId: null }, false],
    ['an assignment of 500 contacts', 'contacts.assign', { contactIds: uids(500), memberId: null }, true],
    ['an assignment of no contact', 'contacts.assign', { contactIds: [], memberId: uid(1) }, false],
    ['an assignment without memberId', 'contacts.assign', { contactIds: [uid(2)] }, false],
    ['a tag added to no contact', 'contacts.addTag', { contactIds: [], tagId: uid(1) }, false],
    ['every tag removed', 'contacts.setTags', { contactId: uid(1), tagIds: [] }, true],
    ['51 tags set', 'contacts.setTags', { contactId: uid(1), tagIds: uids(51) }, false],
    ['a language cleared', 'contacts.update', { contactId: uid(1), language: null }, true],
    ['a three-digit colour', 'tags.create', { name: 'VIP', color: '#FFF' }, false],
    ['a lower-case colour', 'tags.create', { name: 'VIP', color: '#a1b2c3' }, true],
    ['a tag name of 41 characters', 'tags.create', { name: 't'.repeat(41) }, false],
    ['a blank note', 'notes.create', { contactId: uid(1), body: '  ' }, false],
    ['a note of 5000 characters', 'notes.update', { noteId: uid(1), body: 'n'.repeat(5000) }, true],
    ['tags.list with a field', 'tags.list', { q: 'x' }, false],
  ])('%s: accepted %s', (_label, name, input, ok) => {
    // Only the verdict is compared, so a row refused for some other reason would still pass. Keep
    // everything valid in a refused row except the point its label names.
    expect(checkInput(name, input).ok).toBe(ok);
  });

  // The update accepts an input without displayName, as the cleared language above shows, but a
  // name that is given may not be blank. Both operations must answer with the same message.
  it.each([
    [
      'a blank display name',
      'contacts.create',
      { accountId: uid(1), displayName: '  ' },
      ['displayName : Champ obligatoire'],
    ],
    [
      'a blank renamed contact',
      'contacts.update',
      { contactId: uid(1), displayName: '' },
      ['displayName : Champ obligatoire'],
    ],
  ] as const)('%s', (_label, name, input, expected) => {
    expect(problems(name, input)).toEqual(expected);
  });

  // The null age has to survive parsing: dropping it would make clearing the age look the same as
  // not mentioning it.
  it('hands a trimmed profile on', () => {
    expect(parseInput('contacts.updateProfile', { contactId: uid(1), profile: { city: ' Lyon ', age: null } })).toEqual(
      {
        contactId: uid(1),
        profile: { city: 'Lyon', age: null },
      },
    );
  });

  it('fills the tag colour and the purchase currency, provenance and member', () => {
    expect(parseInput('tags.create', { name: ' VIP ' })).toEqual({ name: 'VIP', color: '#2795FA' });
    const purchase = { contactId: uid(1), amountMinor: 1500, occurredAt: '2026-03-29T01:30:00Z' };
    // Spreading the purchase back in requires the three given fields to come out unchanged, so
    // occurredAt stays the same string and is not turned into a Date.
    expect(parseInput('purchases.create', purchase)).toEqual({
      ...purchase,
      currency: 'EUR',
      provenance: 'Saisie manuelle',
      attributedMemberId: null,
    });
  });

  // Amounts are whole minor units, hence no 12.5. The accepted offset form, 03:30 at +02:00, is
  // the same instant as the 01:30Z of the base purchase; without a designator the instant would
  // depend on the reader's time zone.
  it.each([
    ['an amount of 0', { amountMinor: 0 }, false],
    ['an amount of 100000000', { amountMinor: 100_000_000 }, true],
    ['an amount of 12.5', { amountMinor: 12.5 }, false],
    ['a currency in yen', { currency: 'JPY' }, false],
    ['an instant without designator', { occurredAt: '2026-03-29T01:30:00' }, false],
    ['an instant with an offset', { occurredAt: '2026-03-29T03:30:00+02:00' }, true],
    ['a blank provenance', { provenance: '  ' }, false],
  ])('purchases.create with %s: accepted %s', (_label, extra, ok) => {
    // The row's fields are spread last so that they replace the valid defaults; placed earlier,
    // they would be overwritten and each row would test the same purchase.
    const purchase = { contactId: uid(1), amountMinor: 1500, occurredAt: '2026-03-29T01:30:00Z', ...extra };
    expect(checkInput('purchases.create', purchase).ok).toBe(ok);
  });
});

describe('follow-up and statistics inputs', () => {
  // A complete, valid input from which the next test takes one field at a time. It names no
  // conversation, because that link may be left out.
  const task = {
    title: 'Relancer',
    accountId: uid(1),
    contactId: uid(2),
    assigneeId: uid(3),
    dueAt: '2026-10-25T09:00:00Z',
  };

  it.each([
    ['accountId', false],
    ['contactId', false],
    ['assigneeId', false],
    ['dueAt', false],
  ])('followups.create refuses an input without %s', (field) => {
    // Setting the key to undefined stands for leaving it out. The one-element list also proves
    // that the removed field is the only one complained about.
    expect(problems('followups.create', { ...task, [field]: undefined })).toEqual([
      expect.stringMatching(new RegExp(`^${field} : `)),
    ]);
  });

  // The four links can be null but not missing, so a caller has to state that there is none. Only
  // conversationId is filled in when absent.
  it('accepts every link as null and fills the conversation', () => {
    const links = { accountId: null, contactId: null, assigneeId: null, dueAt: null };
    expect(parseInput('followups.create', { title: ' Relancer ', ...links })).toEqual({
      title: 'Relancer',
      ...links,
      conversationId: null,
    });
  });

  it('lists open follow-ups by default', () => {
    expect(parseInput('followups.list', {})).toEqual({ status: 'open' });
  });

  // Version 0 is a valid version, so it must not be mistaken for a missing one. On update, null
  // clears dueAt but is refused for title, which can only be left out or replaced. The word 'me'
  // works as an assignee filter, 'unassigned' does not.
  it.each<Case>([
    ['my follow-ups', 'followups.list', { assigneeId: 'me' }, true],
    ['unassigned as a word', 'followups.counts', { assigneeId: 'unassigned' }, false],
    ['a done filter', 'followups.list', { status: 'done' }, true],
    ['an update at version 0', 'followups.update', { followupId: uid(1), version: 0 }, true],
    ['an update without version', 'followups.update', { followupId: uid(1) }, false],
    ['an update clearing the due date', 'followups.update', { followupId: uid(1), version: 2, dueAt: null }, true],
    ['an update to status open', 'followups.update', { followupId: uid(1), version: 2, status: 'open' }, false],
    ['a blank title on update', 'followups.update', { followupId: uid(1), version: 2, title: ' ' }, false],
    ['a null title on update', 'followups.update', { followupId: uid(1), version: 2, title: null }, false],
    ['statistics of 14 days', 'stats.overview', { period: '14d' }, false],
    ['statistics of this week', 'stats.dashboard', { period: 'week' }, true],
    ['an export for a member', 'stats.exportCsv', { period: '90d', memberId: uid(1) }, true],
  ])('%s: accepted %s', (_label, name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });

  it.each(['stats.dashboard', 'stats.overview', 'stats.exportCsv'] as const)(
    '%s reads the last 7 days by default',
    (name) => {
      expect(parseInput(name, {}).period).toBe('7d');
    },
  );
});

describe('Telegram account inputs', () => {
  const MSG_PHONE = 'Numéro au format international attendu';
  const start = (phone: string) => ({ displayName: 'Léa', phone });

  // Blanks around and between digits are fine and the leading plus is optional, but hyphens,
  // brackets and a second plus are refused. Seven digits pass and six do not; the last row is a
  // plus followed by 21 digits.
  it.each([
    ['+33 6 12 34 56 78', true],
    ['  +33612345678 ', true],
    ['1234567', true],
    ['123456', false],
    ['+33-6-12-34-56-78', false],
    ['+33 (6) 12345678', false],
    ['++33612345678', false],
    [`+${'1'.repeat(21)}`, false],
  ])('phone %j: accepted %s', (phone, ok) => {
    // Comparing the whole list also shows that a refused phone yields exactly one issue, and none
    // for displayName.
    expect(problems('accounts.startMtproto', start(phone))).toEqual(ok ? [] : [`phone : ${MSG_PHONE}`]);
  });

  // Only the outer blanks go; the spaces between digit groups are handed on, so a consumer that
  // needs bare digits must strip them itself.
  it('hands the phone on trimmed', () => {
    expect(parseInput('accounts.startMtproto', start(' +33 612 345 ')).phone).toBe('+33 612 345');
  });

  // The length is counted after trimming: ' 12345678 ' has ten characters but eight digits and
  // passes. Unlike in a phone number, an inner space is refused.
  it.each([
    ['123', false],
    ['1234', true],
    [' 12345678 ', true],
    ['123456789', false],
    ['12 34', false],
  ])('login code %j: accepted %s', (code, ok) => {
    expect(problems('accounts.submitCode', { accountId: uid(1), code })).toEqual(
      ok ? [] : ['code : Code numérique attendu'],
    );
  });

  // Three blanks are a valid password but not a valid bot name, because the name is trimmed before
  // the check for emptiness and the password is not.
  it.each<Case>([
    ['a bot without name', 'accounts.startBot', { displayName: ' ' }, false],
    ['a Telegram password of blanks', 'accounts.submitPassword', { accountId: uid(1), password: '   ' }, true],
    ['an empty Telegram password', 'accounts.submitPassword', { accountId: uid(1), password: '' }, false],
    [
      'a Telegram password of 257 characters',
      'accounts.submitPassword',
      { accountId: uid(1), password: 'p'.repeat(257) },
      false,
    ],
    ['an account enabled without flag', 'accounts.setEnabled', { accountId: uid(1) }, false],
    ['an account shown to 200 members', 'accounts.update', { accountId: uid(1), memberIds: uids(200) }, true],
    ['an account shown to 201 members', 'accounts.update', { accountId: uid(1), memberIds: uids(201) }, false],
    ['accounts.list with a field', 'accounts.list', { all: true }, false],
  ])('%s: accepted %s', (_label, name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });
});

describe('payout, agency, system and demo inputs', () => {
  const recheck = { password: 'mot de passe' };
  // Builds a valid withdrawal at the lowest accepted amount, with a fingerprint of 64 characters
  // ('ab' 32 times). Extra comes after the password, so passing password: undefined really takes
  // it away.
  const withdraw = (extra: Record<string, unknown> = {}) => ({
    accountId: uid(1),
    bankFingerprint: 'ab'.repeat(32),
    requestId: uid(2),
    amountMinor: 100,
    ...recheck,
    ...extra,
  });

  // The capitals row keeps the length of 64, so it isolates the case rule, and the 63-character
  // row isolates the length. A payout cursor needs at least one character after 'po_'.
  it.each<Case>([
    ['a withdrawal of 100', 'connect.withdraw', withdraw(), true],
    ['a withdrawal of 99', 'connect.withdraw', withdraw({ amountMinor: 99 }), false],
    ['a fingerprint in capitals', 'connect.withdraw', withdraw({ bankFingerprint: 'AB'.repeat(32) }), false],
    ['a fingerprint of 63 characters', 'connect.withdraw', withdraw({ bankFingerprint: 'a'.repeat(63) }), false],
    ['a withdrawal without password', 'connect.withdraw', withdraw({ password: undefined }), false],
    ['a 21-character code', 'connect.withdraw', withdraw({ code: '1'.repeat(21) }), false],
    ['a lower-case country', 'connect.onboard', { accountId: uid(1), country: 'fr', ...recheck }, false],
    ['a country', 'connect.onboard', { accountId: uid(1), country: 'FR', ...recheck }, true],
    ['a three-letter country', 'connect.onboard', { accountId: uid(1), country: 'FRA', ...recheck }, false],
    ['an empty password', 'connect.dashboard', { accountId: uid(1), password: '' }, false],
    [
      'an unknown fee policy',
      'connect.updateFees',
      { accountId: uid(1), feePolicy: 'half', expectedPolicy: 'seller' },
      false,
    ],
    ['a payout cursor', 'connect.payouts', { accountId: uid(1), cursor: 'po_1Ab9' }, true],
    ['a bare payout prefix', 'connect.payouts', { accountId: uid(1), cursor: 'po_' }, false],
    ['a cursor of another kind', 'connect.payouts', { accountId: uid(1), cursor: 'tr_123' }, false],
    ['a leaderboard name of 81 characters', 'agency.setVisibility', { visible: true, name: 'n'.repeat(81) }, false],
    ['hidden from the leaderboard', 'agency.setVisibility', { visible: false }, true],
    ['system.status with a field', 'system.status', { verbose: true }, false],
    ['a demo text of blanks', 'demo.simulateInbound', { conversationId: uid(1), text: '   ' }, false],
    [
      'a demo text of 1001 characters',
      'demo.simulateInbound',
      { conversationId: uid(1), text: 't'.repeat(1001) },
      false,
    ],
    ['a demo reset with a field', 'demo.reset', { now: true }, false],
  ])('%s: accepted %s', (_label, name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });

  // Blanks can be part of a password, so trimming it would make a correct one fail. The code loses
  // its outer blanks only and, unlike a Telegram login code, may contain a space.
  it('hands the password untrimmed and the code trimmed', () => {
    expect(parseInput('connect.dashboard', { accountId: uid(1), password: ' secret ', code: ' 123 456 ' })).toEqual({
      accountId: uid(1),
      password: ' secret ',
      code: '123 456',
    });
  });

  // Leaving text out is accepted and fills in nothing, whereas a text of blanks is refused. A
  // caller without a text must therefore omit the field.
  it('lets the demo choose the fan text when none is given', () => {
    expect(parseInput('demo.simulateInbound', { conversationId: uid(1) })).toEqual({ conversationId: uid(1) });
  });
});
