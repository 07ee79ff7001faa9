/*
 * Pins the formats, the limits and the refusals of the cryptographic helpers. Fixed expected
 * codes, and hashes and signatures made directly with node:crypto, check the helpers against
 * something other than themselves. The tables of malformed input also fix how each helper reports
 * trouble: password, code and token checks answer false or null, while base32Decode and SecretBox
 * throw. One-time codes take the time as an argument, whereas signed tokens read the clock, which
 * is why only the lifetime test fakes Date.
 */
import { createHmac, randomBytes, scrypt } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  base32Decode,
  base32Encode,
  DUMMY_HASH,
  generateKey,
  hashPassword,
  hashRecoveryCode,
  hotp,
  matchTotpStep,
  newRecoveryCodes,
  newTotpSecret,
  randomToken,
  SecretBox,
  safeEqual,
  sha256,
  signToken,
  TotpReplayGuard,
  totp,
  verifyPassword,
  verifySignedToken,
  verifyTotp,
} from '../src/crypto.ts';

/**
 * The twenty-byte ASCII test key of the HOTP standard. The codes expected in the first two tables
 * hold for this key alone.
 */
const RFC_SECRET = Buffer.from('12345678901234567890', 'ascii');
/**
 * The generating functions take the raw bytes, whereas matchTotpStep and verifyTotp take the
 * base32 text that a user's secret is kept in.
 */
const RFC_SECRET_B32 = base32Encode(RFC_SECRET);

/** A hash in the stored form, made independently of the code under test. */
function scryptHash(password: string, n: number, keyBytes = 64): Promise<string> {
  const salt = randomBytes(16);
  // The memory limit has to grow with n, because scrypt needs about 128 * n * r bytes. For n =
  // 16384 and r = 8 that is 16 MiB, and the limit passed is 32 MiB. The password is normalised
  // here as well, so that the result is comparable with the helper's own hashes.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, keyBytes, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 }, (error, key) =>
      error ? reject(error) : resolve(`scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`),
    ),
  );
}

describe('one-time codes', () => {
  it.each([
    [0, '755224'],
    [1, '287082'],
    [2, '359152'],
    [3, '969429'],
    [4, '338314'],
    [5, '254676'],
    [6, '287922'],
    [7, '162583'],
    [8, '399871'],
    [9, '520489'],
  ])('HOTP of counter %i is %s', (counter, code) => {
    expect(hotp(RFC_SECRET, counter)).toBe(code);
  });

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('TOTP at %i s is %s (8 digits), and its last six digits verify', (seconds, code) => {
    // The table is in seconds and the functions take milliseconds. At 59 s the step is floor(59 /
    // 30) = 1, so the last six digits, 287082, are the HOTP code of counter 1 in the table above.
    const ms = seconds * 1000;
    expect(totp(RFC_SECRET, ms, 30, 8)).toBe(code);
    // A shorter code is the same number reduced to fewer digits, so dropping the first two of
    // eight digits gives the six-digit code.
    expect(totp(RFC_SECRET, ms)).toBe(code.slice(2));
    expect(matchTotpStep(RFC_SECRET_B32, code.slice(2), ms)).toBe(Math.floor(seconds / 30));
  });

  // This instant lies 5 s into step 56666667. Shifts by multiples of 30 s therefore move the code
  // by whole steps, and the table shows a tolerance of exactly one step either way.
  const t = 1_700_000_015_000;
  it.each([
    ['two steps back', -60_000, false],
    ['previous step', -30_000, true],
    ['current step', 0, true],
    ['next step', 30_000, true],
    ['two steps ahead', 60_000, false],
  ])('a code of the %s is accepted: %s', (_name, shift, accepted) => {
    const code = totp(RFC_SECRET, t + shift);
    expect(verifyTotp(RFC_SECRET_B32, code, t)).toBe(accepted);
    // The answer is the step the code belongs to, not the current one: the previous code gives
    // 56666666. A replay guard needs this number, as the current step would let one code count
    // under several steps.
    expect(matchTotpStep(RFC_SECRET_B32, code, t)).toBe(accepted ? Math.floor((t + shift) / 30_000) : null);
  });

  // The malformed codes below are mostly built from this valid one, so their form alone is the
  // reason for the refusal.
  const good = totp(RFC_SECRET, t);
  // Blanks are neither trimmed nor removed at this level. The full-width case shifts each digit to
  // its Unicode look-alike, for example 3 to U+FF13, and only ASCII digits may pass.
  it.each([
    ['five digits', good.slice(1)],
    ['seven digits', `${good}0`],
    ['inner space', `${good.slice(0, 3)} ${good.slice(3)}`],
    ['surrounding blanks', ` ${good} `],
    ['letters', 'abcdef'],
    ['full-width digits', good.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)))],
    ['empty', ''],
  ])('a code with %s is refused', (_name, code) => {
    expect(verifyTotp(RFC_SECRET_B32, code, t)).toBe(false);
  });

  // A bad stored secret gives null and no exception, although base32Decode throws on such text.
  // The short case keeps 10 of the 20 bytes, which is 80 bits and below the minimum of 128.
  it.each([
    ['not base32', 'not-base32!'],
    ['empty', ''],
    ['shorter than 128 bits', base32Encode(RFC_SECRET.subarray(0, 10))],
  ])('a secret that is %s matches no code', (_name, secret) => {
    expect(matchTotpStep(secret, good, t)).toBeNull();
  });

  // Twenty bytes are 160 bits, and at five bits a character that makes exactly 32 characters, with
  // no padding.
  it('a new TOTP secret is 20 random bytes in 32 base32 characters', () => {
    const secret = newTotpSecret();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Decode(secret)).toHaveLength(20);
    expect(newTotpSecret()).not.toBe(secret);
  });
});

describe('TotpReplayGuard', () => {
  it('accepts a step once per user, then only later steps', () => {
    const guard = new TotpReplayGuard();
    expect(guard.accept('u1', 100)).toBe(true);
    expect(guard.accept('u1', 100)).toBe(false);
    // A step earlier than the last accepted one is refused even though it was never used, so the
    // guard has to keep only one number per user.
    expect(guard.accept('u1', 99)).toBe(false);
    expect(guard.accept('u2', 100)).toBe(true);
    expect(guard.accept('u1', 101)).toBe(true);
    expect(guard.accept('u1', 101)).toBe(false);
  });

  it('keeps refusing recent replays once old entries are pruned', () => {
    // The small size given here makes five users enough to bring on pruning. Entries from step 10
    // may go, but d and e at step 50 must still be remembered: a repeat of 50 and the older 49 are
    // both refused.
    const guard = new TotpReplayGuard(3);
    for (const user of ['a', 'b', 'c']) expect(guard.accept(user, 10)).toBe(true);
    expect(guard.accept('d', 50)).toBe(true);
    expect(guard.accept('e', 50)).toBe(true);
    expect(guard.accept('d', 50)).toBe(false);
    expect(guard.accept('e', 49)).toBe(false);
  });

  // NaN needs a check of its own, because every ordering comparison with it is false and a test
  // for an already used step would let it through.
  it.each([-1, 1.5, Number.NaN])('refuses the step %s', (step) => {
    expect(new TotpReplayGuard().accept('u', step)).toBe(false);
  });
});

describe('base32', () => {
  // The encoder writes no padding. One byte is 8 bits and takes two characters, five bytes fill
  // eight exactly, and six bytes take ten.
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('%j encodes to %j and back', (plain, encoded) => {
    expect(base32Encode(Buffer.from(plain))).toBe(encoded);
    expect(base32Decode(encoded).toString()).toBe(plain);
  });

  it('decodes lower case, white space and trailing padding', () => {
    expect(base32Decode(' mzxw 6ytb\noi====').toString()).toBe('foobar');
  });

  // One case for each reason: 1 is outside the alphabet, = may stand only at the end, and ! is no
  // base32 character at all.
  it.each(['MZXW1', 'MZ=XW', 'MZXW6!'])('refuses %j', (text) => {
    expect(() => base32Decode(text)).toThrow('Base32 invalide');
  });
});

describe('passwords', () => {
  it('hashes in the stored form with a new salt each time, and both hashes verify', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    // The stored form is the algorithm, N, the salt and the key, separated by dollar signs. A
    // 16-byte salt takes 22 base64 characters plus two padding signs, and a 64-byte key takes 86
    // plus two.
    expect(a).toMatch(/^scrypt\$32768\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse', b)).toBe(true);
    expect(await verifyPassword('correct horsf', a)).toBe(false);
  });

  it('normalises to NFKC before deriving', async () => {
    // The first password starts with the single ligature character, which NFKC turns into the
    // letters f and i, so both spellings derive the same key.
    expect(await verifyPassword('ﬁle cabinet', await hashPassword('file cabinet'))).toBe(true);
  });

  // Both costs are lower than the 32768 used for new hashes. Verification must take N from the
  // stored text, so that the cost can change without locking out existing passwords.
  it.each([1024, 16384])('verifies a hash made with N = %i using its stored N', async (n) => {
    const stored = await scryptHash('another secret', n);
    expect(await verifyPassword('another secret', stored)).toBe(true);
    expect(await verifyPassword('another secrex', stored)).toBe(false);
  });

  it('DUMMY_HASH is well-formed and matches nothing', async () => {
    // It has the same N and the same field lengths as a real hash, so this text has to change
    // together with the parameters of hashPassword.
    expect(DUMMY_HASH).toBe(`scrypt$32768$${'A'.repeat(22)}==$${'A'.repeat(86)}==`);
    expect(await verifyPassword('', DUMMY_HASH)).toBe(false);
  });

  it('refuses a hash whose key length is not the derived one', async () => {
    // The hash holds a 32-byte key where 64 bytes are derived. The answer has to be false and not
    // an exception, which Node's timingSafeEqual would raise for buffers of different length.
    expect(await verifyPassword('pw', await scryptHash('pw', 1024, 32))).toBe(false);
  });

  // Filler of the right size and encoding, so that a row built from it departs from a well-formed
  // hash in just the respect its name gives.
  const salt = Buffer.alloc(16, 1).toString('base64');
  const key = Buffer.alloc(64, 2).toString('base64');
  // N has to be read as plain decimal digits. Number() would turn both 0x400 and a padded 1024
  // into 1024, an accepted cost, so converting first and checking the value afterwards would let
  // these rows through.
  it.each([
    ['empty', ''],
    ['no separators', 'scrypt'],
    ['other algorithm', `bcrypt$1024$${salt}$${key}`],
    ['empty N', `scrypt$$${salt}$${key}`],
    ['empty salt', `scrypt$1024$$${key}`],
    ['empty key', `scrypt$1024$${salt}$`],
    ['extra field', `scrypt$1024$${salt}$${key}$x`],
    ['N not a power of two', `scrypt$1000$${salt}$${key}`],
    ['N zero', `scrypt$0$${salt}$${key}`],
    ['N negative', `scrypt$-1024$${salt}$${key}`],
    ['N with exponent', `scrypt$1e3$${salt}$${key}`],
    ['N in hexadecimal', `scrypt$0x400$${salt}$${key}`],
    ['N with blank', `scrypt$ 1024$${salt}$${key}`],
    ['N too small', `scrypt$2$${salt}$${key}`],
    ['N too large', `scrypt$${2 ** 21}$${salt}$${key}`],
    ['N beyond integers', `scrypt$${'9'.repeat(30)}$${salt}$${key}`],
    ['salt not base64', `scrypt$1024$!!!!$${key}`],
    ['key not base64', `scrypt$1024$${salt}$${key.slice(0, -2)}@@`],
  ])('a malformed hash (%s) verifies as false', async (_name, stored) => {
    // The promise has to resolve: a damaged row in storage counts as a failed login and must not
    // surface as an error.
    await expect(verifyPassword('pw', stored)).resolves.toBe(false);
  });
});

describe('SecretBox', () => {
  const key = generateKey();
  const box = new SecretBox(key, 'app-data');

  it.each(['JBSWY3DPEHPK3PXP', '', 'éàü 🙂'])('opens what it sealed: %j', (plain) => {
    const sealed = box.seal(plain);
    // The parts are the version, a 12-byte IV in 16 characters, a 16-byte tag in 22, and the
    // ciphertext. The last part may be empty, because the empty string can be sealed too.
    expect(sealed).toMatch(/^v1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]*$/);
    expect(box.open(sealed)).toBe(plain);
    // Sealing the same text twice gives different results, so sealed values cannot be compared
    // with each other to find equal secrets.
    expect(box.seal(plain)).not.toBe(sealed);
  });

  it('does not open under another purpose or another key', () => {
    const sealed = box.seal('secret');
    // The purpose is part of what opens a text, so a value sealed for one use cannot be moved to
    // another even under the same key.
    expect(() => new SecretBox(key, 'other').open(sealed)).toThrow();
    expect(() => new SecretBox(generateKey(), 'app-data').open(sealed)).toThrow();
  });

  it('refuses a tampered ciphertext', () => {
    const [v, iv, tag, body] = box.seal('secret').split('.');
    const flipped = Buffer.from(body, 'base64url');
    // Flipping a single bit of the first byte is enough to make the text unreadable; the form
    // stays valid, so the tag has to catch it.
    flipped[0] ^= 1;
    expect(() => box.open([v, iv, tag, flipped.toString('base64url')].join('.'))).toThrow();
  });

  // The remaining bytes are the true beginning of the tag, so it is the length that must be
  // checked: a shorter tag would be easier to guess.
  it.each([12, 8, 4, 1])('refuses the genuine tag cut to %i bytes', (bytes) => {
    const [v, iv, tag, body] = box.seal('secret').split('.');
    const short = Buffer.from(tag, 'base64url').subarray(0, bytes).toString('base64url');
    expect(() => box.open([v, iv, short, body].join('.'))).toThrow('Secret chiffré illisible');
  });

  // The parts come from one genuine sealed text, and the version is skipped by the leading comma.
  // The last case below has the right length of 16 characters but uses the plain base64 alphabet.
  const [, iv, tag, body] = box.seal('secret').split('.');
  it.each([
    ['empty', ''],
    ['other version', ['v2', iv, tag, body].join('.')],
    ['empty IV', ['v1', '', tag, body].join('.')],
    ['empty tag', ['v1', iv, '', body].join('.')],
    ['missing ciphertext', ['v1', iv, tag].join('.')],
    ['extra part', ['v1', iv, tag, body, 'x'].join('.')],
    ['IV not base64url', ['v1', '+/+/+/+/+/+/+/+/', tag, body].join('.')],
  ])('refuses a sealed text that is %s', (_name, sealed) => {
    expect(() => box.open(sealed)).toThrow('Secret chiffré illisible');
  });

  // Keys of 31, 32 and 33 bytes all take 44 base64 characters, and so does the row of asterisks.
  // The length of the text therefore tells nothing, and the decoded bytes have to be counted.
  it.each([
    ['31 bytes', randomBytes(31).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['not base64', '*'.repeat(44)],
    ['empty', ''],
  ])('refuses a key of %s', (_name, badKey) => {
    expect(() => new SecretBox(badKey, 'app-data')).toThrow(
      'Clé app-data invalide : 32 octets encodés en base64 attendus.',
    );
  });

  it('keeps its key out of what it shows', () => {
    // Both checks see every enumerable field. A key kept as text in a TypeScript private field
    // would show up in them, since that modifier does not exist at run time.
    expect(JSON.stringify(box)).not.toContain(key);
    expect(Object.values(box).join(' ')).not.toContain(key);
  });
});

describe('signed tokens', () => {
  const secret = 'app-secret-for-tests';
  // Runs after each test, so the real clock comes back even when an assertion fails while Date is
  // faked.
  afterEach(() => vi.useRealTimers());

  it('is accepted for its lifetime and refused from its expiry on', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The half second is dropped: 1700000000 plus 300 gives an expiry of 1700000300 in seconds.
    // The token is still good one millisecond before that instant and refused at the instant
    // itself.
    vi.setSystemTime(1_700_000_000_500);
    const token = signToken(secret, { sub: 'user-1', purpose: '2fa' }, 300);
    expect(verifySignedToken(secret, token)).toEqual({ sub: 'user-1', purpose: '2fa', exp: 1_700_000_300 });
    vi.setSystemTime(1_700_000_299_999);
    expect(verifySignedToken(secret, token)).not.toBeNull();
    vi.setSystemTime(1_700_000_300_000);
    expect(verifySignedToken(secret, token)).toBeNull();
  });

  it('sets its own expiry over one given in the payload', () => {
    // With a lifetime of -1 the token has already expired when it is made. If the payload's
    // far-off expiry won, it would verify.
    const token = signToken(secret, { exp: 9_999_999_999 }, -1);
    expect(verifySignedToken(secret, token)).toBeNull();
  });

  const token = signToken(secret, { sub: 'u' }, 300);
  const [body, signature] = token.split('.');
  // Signs any body correctly, so the last four cases pass the signature check and are refused for
  // their content: no JSON, an array, or an expiry that is missing or not a number.
  const sign = (text: string) => `${text}.${createHmac('sha256', secret).update(text).digest('base64url')}`;
  const encoded = (text: string) => Buffer.from(text).toString('base64url');
  // In the changed-signature case a final A becomes B. The last of 43 characters carries only four
  // useful bits, so both texts decode to the same 32 bytes, and the signature must therefore match
  // as text.
  it.each([
    ['empty', ''],
    ['a lone point', '.'],
    ['no signature', `${body}.`],
    ['no body', `.${signature}`],
    ['three parts', `${token}.x`],
    ['changed body', `${encoded('{"sub":"admin","exp":9999999999}')}.${signature}`],
    ['changed signature', `${body}.${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`],
    ['signed non-JSON', sign(encoded('not json'))],
    ['signed array', sign(encoded('[1,2]'))],
    ['signed without expiry', sign(encoded('{"sub":"u"}'))],
    ['signed text expiry', sign(encoded('{"sub":"u","exp":"9999999999"}'))],
  ])('gives null for a token with %s', (_name, candidate) => {
    expect(verifySignedToken(secret, candidate)).toBeNull();
  });

  it('gives null under another secret', () => {
    expect(verifySignedToken('another-secret', token)).toBeNull();
  });
});

describe('tokens, digests and recovery codes', () => {
  // The argument counts bytes, not characters. Without padding the length is the number of bits
  // divided by six, rounded up: 32 bytes are 256 bits and give 43 characters.
  it.each([
    [32, 43],
    [24, 32],
    [18, 24],
  ])('randomToken(%i) is %i base64url characters', (bytes, length) => {
    expect(randomToken(bytes)).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
  });

  it('sha256 gives lower-case hexadecimal', () => {
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Texts of different length give false and no exception. The two ways of writing é are different
  // here, because unlike passwords these values are not normalised.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['é', 'e\u0301', false],
    ['', '', true],
  ])('safeEqual(%j, %j) is %s', (a, b, equal) => {
    expect(safeEqual(a, b)).toBe(equal);
  });

  it('makes ten distinct recovery codes of two groups of five', () => {
    const codes = newRecoveryCodes();
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    // The letters are the base32 alphabet in lower case, so 0, 1, 8 and 9 do not occur and cannot
    // be mistaken for letters.
    for (const code of codes) expect(code).toMatch(/^[a-z2-7]{5}-[a-z2-7]{5}$/);
    expect(newRecoveryCodes(3)).toHaveLength(3);
  });

  it.each([
    ['upper case', 'ABCDE-FGHIJ', true],
    ['blanks around', '  abcde-fghij\t', true],
    ['hyphen removed', 'abcdefghij', false],
    ['another code', 'abcde-fghik', false],
  ])('a recovery code typed with %s gives the same digest: %s', (_name, typed, same) => {
    // Case and surrounding white space are evened out before hashing, but the hyphen is part of
    // the code. An input form that drops it has to put it back before calling this.
    expect(hashRecoveryCode(typed) === hashRecoveryCode('abcde-fghij')).toBe(same);
    // A mistyped code still gives a normal digest, so the mistake shows only when the digest is
    // compared with the stored ones.
    expect(hashRecoveryCode(typed)).toMatch(/^[0-9a-f]{64}$/);
  });
});
