/*
 * Pins the public contract of the operations: their names, scopes, schemas and error codes. Most
 * cases push an input through checkInput, which returns a verdict with issues, or parseInput,
 * which returns the cleaned value or throws. The name lists and counts are written out by hand
 * here instead of being derived from the contract, so that adding or removing an operation fails
 * until both sides agree.
 */
import { describe, expect, it } from 'vitest';
import { AppError, ERROR_STATUS } from '../src/errors.ts';
import {
  checkInput,
  formatIssue,
  isOpName,
  OP_NAMES,
  parseInput,
  SESSION_ISSUING_OPS,
  schemas,
  scopes,
} from '../src/contract.ts';
import { isPending } from '../src/inputs/pending.ts';

/**
 * Operations per family, keyed by the part of the name before the dot. The numbers add up to 148,
 * the total asserted below, so a new operation changes both.
 */
const FAMILIES: Record<string, number> = {
  workbench: 11,
  audiences: 3,
  shifts: 4,
  auth: 17,
  workspace: 10,
  campaigns: 7,
  tracking: 6,
  channels: 4,
  connect: 8,
  system: 1,
  agency: 3,
  accounts: 12,
  team: 6,
  conversations: 8,
  messages: 4,
  demo: 3,
  contacts: 12,
  tags: 2,
  notes: 3,
  purchases: 2,
  library: 9,
  savedReplies: 5,
  followups: 5,
  stats: 3,
};

/**
 * Gives an empty list for accepted input. A test that reads the first issue then compares
 * undefined with its expectation and fails, instead of passing unnoticed.
 */
function issuesOf(name: Parameters<typeof checkInput>[0], input: unknown) {
  const result = checkInput(name, input);
  return result.ok ? [] : result.issues;
}

describe('error catalogue', () => {
  it('has the 18 codes in order with their statuses', () => {
    // Entries are compared as an ordered list, so moving a code fails as surely as changing its
    // status.
    expect(Object.entries(ERROR_STATUS)).toEqual([
      ['UNAUTHENTICATED', 401],
      ['TWO_FACTOR_REQUIRED', 401],
      ['FORBIDDEN', 403],
      ['NOT_FOUND', 404],
      ['VALIDATION', 400],
      ['CONFLICT', 409],
      ['CLAIM_HELD', 409],
      ['STALE_CONVERSATION', 409],
      ['REPLY_NOT_ALLOWED', 422],
      ['CAPABILITY_MISSING', 422],
      ['PAYLOAD_TOO_LARGE', 413],
      ['UNSUPPORTED_MEDIA', 415],
      ['RATE_LIMITED', 429],
      ['NOT_CONFIGURED', 501],
      ['TELEGRAM_ERROR', 502],
      ['SERVER_UNAVAILABLE', 503],
      ['NETWORK', 0],
      ['INTERNAL', 500],
    ]);
  });

  it('serialises details only when given and takes the status from the catalogue', () => {
    const bare = new AppError('CONFLICT', 'Conflit.');
    // JSON.stringify goes through the error's toJSON, so this checks what would be sent in a
    // response body.
    expect(JSON.parse(JSON.stringify(bare))).toEqual({ code: 'CONFLICT', message: 'Conflit.' });
    // The round trip above would hide a `details` key holding undefined, since JSON drops it;
    // listing the keys shows it.
    expect(Object.keys(bare.toJSON())).toEqual(['code', 'message']);
    const detailed = new AppError('CLAIM_HELD', 'Pris.', { claimVersion: 3 });
    expect(Object.keys(detailed.toJSON())).toEqual(['code', 'message', 'details']);
    expect(detailed.status).toBe(409);
    expect(detailed.name).toBe('AppError');
    expect(detailed).toBeInstanceOf(Error);
    // Zero is a real status in the catalogue, so a fallback written with `||` would replace it by
    // mistake.
    expect(new AppError('NETWORK', 'Hors ligne.').status).toBe(0);
  });
});

describe('operation names and scopes', () => {
  it('holds 148 operations in 23 families, with the workbench families first', () => {
    expect(OP_NAMES).toHaveLength(148);
    const counts: Record<string, number> = {};
    // Counts by prefix: 'workbench.draft' adds one to 'workbench'. The comparison that follows
    // ignores the order of the families, which is why the first three names are checked apart.
    for (const name of OP_NAMES) counts[name.split('.')[0]] = (counts[name.split('.')[0]] ?? 0) + 1;
    expect(counts).toEqual(FAMILIES);
    expect(OP_NAMES.slice(0, 3)).toEqual(['workbench.preferences', 'workbench.savePreferences', 'workbench.draft']);
  });

  it('derives 8 public, 9 user and 131 workspace scopes', () => {
    const tally = { public: 0, user: 0, workspace: 0 };
    // A scope other than these three would add a NaN entry to the tally and fail the comparison.
    // The expected figures, 8, 9 and 131, add up to all 148 operations.
    for (const name of OP_NAMES) tally[scopes[name]] += 1;
    expect(tally).toEqual({ public: 8, user: 9, workspace: 131 });
    expect(scopes['auth.me']).toBe('user');
    expect(scopes['auth.acceptInvitation']).toBe('public');
    expect(scopes['messages.send']).toBe('workspace');
  });

  // 'constructor', 'toString' and '__proto__' exist on every plain object, so a lookup that also
  // reads inherited keys would take them for operations. Values that are not strings must give
  // false without throwing.
  it.each([
    ['messages.send', true],
    ['constructor', false],
    ['toString', false],
    ['__proto__', false],
    ['', false],
    ['messages', false],
    ['messages.fly', false],
    [42, false],
    [null, false],
    [undefined, false],
  ])('isOpName(%j) is %s', (value, expected) => {
    expect(isOpName(value)).toBe(expected);
  });

  it('lists the session-issuing operations', () => {
    // Both sides are sorted, so only membership matters here, not order.
    expect([...SESSION_ISSUING_OPS].sort()).toEqual(
      ['auth.acceptInvitation', 'auth.demoLogin', 'auth.login', 'auth.register', 'auth.verifyTwoFactor'].sort(),
    );
  });
});

describe('field rules and presence', () => {
  it('treats an absent input as the empty record, and the strict empty record refuses any field', () => {
    expect(checkInput('auth.me', undefined)).toEqual({ ok: true, value: {} });
    expect(checkInput('auth.me', {})).toEqual({ ok: true, value: {} });
    // `auth.me` takes the strict empty record: one unknown field is an error, whereas the ordinary
    // record in the next test drops it silently.
    expect(checkInput('auth.me', { extra: 1 }).ok).toBe(false);
  });

  it('drops undeclared fields of ordinary records', () => {
    expect(parseInput('auth.requestPasswordReset', { email: 'a@b.fr', extra: 1 })).toEqual({ email: 'a@b.fr' });
  });

  // A valid registration whose password has exactly the minimum of 10 characters. Each row below
  // spoils one field, so the first issue can only come from that field.
  const register = { name: 'Léa', email: 'lea@studio.fr', password: 'x'.repeat(10), workspaceName: 'Studio' };
  it.each([
    ['a name of three spaces', { ...register, name: '   ' }, 'name', 'Champ obligatoire'],
    ['an e-mail with a leading blank', { ...register, email: ' lea@studio.fr' }, 'email', 'Adresse e-mail invalide'],
    ['an e-mail without domain dot', { ...register, email: 'lea@studio' }, 'email', 'Adresse e-mail invalide'],
    [
      'a 9-character password',
      { ...register, password: '123456789' },
      'password',
      'Le mot de passe doit contenir au moins 10 caractères',
    ],
    ['an empty workspace name', { ...register, workspaceName: '' }, 'workspaceName', 'Champ obligatoire'],
  ])('auth.register refuses %s', (_label, input, path, message) => {
    const issues = issuesOf('auth.register', input);
    // Only the first issue is compared; a field may report further ones after it.
    expect(issues[0]).toEqual({ path, message });
  });

  // A password of ten blanks is accepted and returned as it is. Trimming it would leave an empty
  // text, and would change what a user typed.
  it('hands on trimmed names, lower-cased e-mail and untrimmed passwords', () => {
    const value = parseInput('auth.register', {
      ...register,
      name: '  Léa ',
      email: 'Lea@Studio.FR',
      password: ' '.repeat(10),
    });
    expect(value).toMatchObject({ name: 'Léa', email: 'lea@studio.fr', password: ' '.repeat(10) });
  });

  // The code is trimmed and put in capitals, then must be 'KS-' and 16 hexadecimal digits. The
  // refused rows have 15 digits, 17 digits, and a final G.
  it.each([
    [' ks-0123456789abcdef ', 'KS-0123456789ABCDEF', true],
    ['KS-0123456789ABCDE', null, false],
    ['KS-0123456789ABCDEF0', null, false],
    ['KS-0123456789ABCDEG', null, false],
  ])('referral code %j', (code, expected, ok) => {
    const result = checkInput('auth.register', { ...register, referralCode: code });
    expect(result.ok).toBe(ok);
    // The value exists only on the accepted branch, so the null in the refused rows is never
    // compared.
    if (result.ok) expect(result.value.referralCode).toBe(expected);
  });

  it('optional refuses null and defaults fill absent fields', () => {
    // Optional means the field may be left out, not that it may be null.
    expect(issuesOf('auth.login', { email: 'a@b.fr', password: 'x'.repeat(10), deviceLabel: null })[0]?.path).toBe(
      'deviceLabel',
    );
    expect(parseInput('auth.login', { email: 'a@b.fr', password: 'x'.repeat(10) })).toEqual({
      email: 'a@b.fr',
      password: 'x'.repeat(10),
      remember: true,
    });
    // A default replaces an absent field only, so an explicit null is still refused.
    expect(issuesOf('auth.login', { email: 'a@b.fr', password: 'x'.repeat(10), remember: null })[0]?.path).toBe(
      'remember',
    );
    expect(parseInput('workspace.audit', {})).toEqual({ limit: 50 });
    // The cursor does accept null and keeps it, so null and absent remain two different results.
    expect(parseInput('workspace.audit', { cursor: null })).toEqual({ cursor: null, limit: 50 });
  });

  // `auth.totpEnable` tolerates blanks around the code but not inside it, while
  // `auth.verifyTwoFactor` and `auth.totpDisable` take '123 456'. An invitation must carry
  // `accountIds`, though the list may be empty, and cannot give the owner role. The refused
  // session id is one digit short. The search ' a ' fails although it is three characters long.
  // `as const` keeps the operation names as literal types, which checkInput needs.
  it.each([
    ['auth.totpEnable', { code: ' 123456 ' }, true],
    ['auth.totpEnable', { code: '12345' }, false],
    ['auth.totpEnable', { code: '123 456' }, false],
    ['auth.verifyTwoFactor', { challenge: 'c'.repeat(10), code: '123 456' }, true],
    ['auth.verifyTwoFactor', { challenge: 'c'.repeat(10), code: '12345' }, false],
    ['auth.totpDisable', { password: 'p', code: '123 456' }, true],
    ['workspace.audit', { limit: 0 }, false],
    ['workspace.audit', { limit: 101 }, false],
    ['workspace.audit', { limit: 2.5 }, false],
    ['team.invite', { email: 'a@b.fr', role: 'chatter' }, false],
    ['team.invite', { email: 'a@b.fr', role: 'chatter', accountIds: [] }, true],
    ['team.invite', { email: 'a@b.fr', role: 'owner', accountIds: [] }, false],
    ['auth.revokeSession', { sessionId: '8F14E45F-CEEA-467A-9C5B-0D1E2F3A4B5C' }, true],
    ['auth.revokeSession', { sessionId: '8f14e45f-ceea-467a-9c5b-0d1e2f3a4b5' }, false],
    ['workspace.search', { q: ' a ' }, false],
  ] as const)('%s %j passes: %s', (name, input, ok) => {
    expect(checkInput(name, input).ok).toBe(ok);
  });

  it('gives totpEnable its own message', () => {
    expect(issuesOf('auth.totpEnable', { code: '123 456' })[0]?.message).toBe('Code à 6 chiffres attendu');
  });

  it('checks the fan-panel order count and uniqueness', () => {
    // Five of the six blocks, which fails on the count. Repeating 'notes' brings the list to six,
    // so the count passes and only the uniqueness rule speaks. Six different blocks are accepted.
    const five = ['profile', 'details', 'spending', 'notes', 'contents'];
    expect(issuesOf('workspace.setFanPanelOrder', { order: five })[0]?.path).toBe('order');
    const dup = issuesOf('workspace.setFanPanelOrder', { order: [...five, 'notes'] });
    expect(dup).toEqual([{ path: 'order', message: 'Chaque bloc doit apparaître une seule fois.' }]);
    expect(checkInput('workspace.setFanPanelOrder', { order: [...five, 'followups'] }).ok).toBe(true);
  });

  it('passes on only the permission flags given', () => {
    // Absent flags must not be filled with false, or the receiver could not tell a flag left alone
    // from one switched off.
    const value = parseInput('team.updateMember', {
      memberId: '8f14e45f-ceea-467a-9c5b-0d1e2f3a4b5c',
      permissions: { sales: true },
    });
    expect(value.permissions).toEqual({ sales: true });
  });
});

describe('issue format', () => {
  it('joins paths with "." and names the record itself by the given word', () => {
    expect(formatIssue({ path: 'definition.steps.0', message: 'Ajoutez un texte ou un média.' }, 'entrée')).toBe(
      'definition.steps.0 : Ajoutez un texte ou un média.',
    );
    // An issue on the record as a whole has an empty path, so the caller's word takes the place of
    // the path.
    expect(formatIssue({ path: '', message: 'x' }, 'saisie')).toBe('saisie : x');
  });

  it('throws VALIDATION with every issue in details', () => {
    try {
      parseInput('auth.me', { a: 1 });
      // If parseInput did not throw, this line would throw an assertion error instead. The catch
      // below receives it, and it fails the AppError check, so the test cannot pass by accident.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(AppError);
      const appError = error as AppError;
      expect(appError.code).toBe('VALIDATION');
      // parseInput uses 'entrée' as its word for the whole record.
      expect(appError.message.startsWith('entrée : ')).toBe(true);
      // An unknown field is reported on the record, hence the empty path. The message text is left
      // open.
      expect(appError.details).toEqual({ issues: [{ path: '', message: expect.any(String) }] });
    }
  });
});

describe('schema completeness', () => {
  // Every operation name, family by family, in contract order.
  const ALL_NAMES: Record<string, string> = {
    workbench:
      'preferences savePreferences draft saveDraft queue search mediaHistory readiness intents messageContext followup',
    audiences: 'list save delete',
    shifts: 'list save delete sales',
    auth: 'register login verifyTwoFactor demoLogin requestPasswordReset resetPassword invitationInfo acceptInvitation logout me changePassword listSessions revokeSession revokeOtherSessions totpBegin totpEnable totpDisable',
    workspace:
      'get getFanPanelOrder setFanPanelOrder update updateMessagingPrefs getNotificationPrefs updateNotificationPrefs audit notifications search',
    campaigns: 'config list preview save publish state detail',
    tracking: 'list create update details refresh export',
    channels: 'list history posts publish',
    connect: 'list get updateFees onboard dashboard withdraw checkPayout payouts',
    system: 'status',
    agency: 'leaderboard referrals setVisibility',
    accounts:
      'list startBot checkBot startMtproto submitCode submitPassword reauth revoke setEnabled delete update startSync',
    team: 'list invite resendInvitation revokeInvitation updateMember removeMember',
    conversations: 'list counts get messages markRead assign claim release',
    messages: 'send delete retry resolveUncertain',
    demo: 'simulateInbound simulatePaidPurchase reset',
    contacts: 'list counts get timeline create updateProfile contents update assign setTags addTag export',
    tags: 'list create',
    notes: 'create update delete',
    purchases: 'create delete',
    library: 'counts collections collection createCollection updateCollection media updateMedia deliveries tags',
    savedReplies: 'list import create update delete',
    followups: 'list counts create update delete',
    stats: 'dashboard overview exportCsv',
  };

  it('holds exactly the 148 names, each with its own written schema', () => {
    // Turns each family and its verbs into full names: 'list create' under 'tags' gives
    // 'tags.list' and 'tags.create'.
    const expected = Object.entries(ALL_NAMES).flatMap(([family, verbs]) =>
      verbs.split(' ').map((verb) => `${family}.${verb}`),
    );
    // Object keys keep their insertion order, so this also checks the order in which the families
    // are spread into the contract.
    expect(Object.keys(schemas)).toEqual(expected);
    expect(expected).toHaveLength(148);
    // Filtering to a list, instead of counting, makes a failure show the names that still have a
    // pending schema.
    expect(OP_NAMES.filter((name) => isPending(schemas[name]))).toEqual([]);
    // A Set compares schemas by identity. Two operations sharing one object would give 147, which
    // is why records of the same shape must be built anew for each operation.
    expect(new Set(Object.values(schemas)).size).toBe(148);
  });
});

describe('identifiers', () => {
  it('accepts either case and hands on the lower-case form the database answers', () => {
    // Without the lower-casing, an id sent in capitals would pass the check and then differ, as
    // text, from the same id in an answer.
    const value = parseInput('conversations.get', { conversationId: '8F14E45F-CEEA-467A-9C5B-0D1E2F3A4B5C' });
    expect(value.conversationId).toBe('8f14e45f-ceea-467a-9c5b-0d1e2f3a4b5c');
  });
});
