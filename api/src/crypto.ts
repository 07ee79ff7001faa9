import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createSecretKey,
  type KeyObject,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

// ---------------------------------------------------------------------------------------------
// Passwords
// ---------------------------------------------------------------------------------------------

const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 64;
const SCRYPT_SALT_BYTES = 16;
// Stored hashes carry their own N; anything outside this range is refused rather than run,
// so a corrupted row can neither demand gigabytes of memory nor pass with a trivial cost.
const SCRYPT_MIN_LOG2_N = 10;
const SCRYPT_MAX_LOG2_N = 17;

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

function scryptMaxmem(n: number): number {
  return 128 * n * SCRYPT_R * 2;
}

function deriveKey(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      SCRYPT_KEY_BYTES,
      { N: n, r: SCRYPT_R, p: SCRYPT_P, maxmem: scryptMaxmem(n) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** Parses the decimal work factor of a stored hash; null unless it is an allowed power of two. */
function parseCost(text: string): number | null {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || (n & (n - 1)) !== 0) return null;
  if (n < 2 ** SCRYPT_MIN_LOG2_N || n > 2 ** SCRYPT_MAX_LOG2_N) return null;
  return n;
}

function formatHash(n: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', String(n), salt.toString('base64'), key.toString('base64')].join('$');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT_SALT_BYTES);
  return formatHash(SCRYPT_N, salt, await deriveKey(password, salt, SCRYPT_N));
}

/** True only for the right password; a malformed stored text is false, never an exception. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (typeof password !== 'string' || typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 4) return false;
  const [algorithm, costText, saltText, keyText] = parts;
  if (algorithm !== 'scrypt' || !saltText || !keyText) return false;
  const n = parseCost(costText);
  if (n === null || !STANDARD_BASE64.test(saltText) || !STANDARD_BASE64.test(keyText)) return false;
  const expected = Buffer.from(keyText, 'base64');
  try {
    const derived = await deriveKey(password, Buffer.from(saltText, 'base64'), n);
    return derived.length === expected.length && timingSafeEqual(derived, expected);
  } catch {
    return false;
  }
}

/** Verified against when no user has the given address, so both answers take as long. */
export const DUMMY_HASH = formatHash(SCRYPT_N, Buffer.alloc(SCRYPT_SALT_BYTES), Buffer.alloc(SCRYPT_KEY_BYTES));

// ---------------------------------------------------------------------------------------------
// Tokens, digests and comparison
// ---------------------------------------------------------------------------------------------

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

export function generateKey(): string {
  return randomBytes(32).toString('base64');
}

// ---------------------------------------------------------------------------------------------
// Sealing secrets at rest
// ---------------------------------------------------------------------------------------------

const GCM_IV_BYTES = 12;
const GCM_TAG_BYTES = 16;

function decodeBase64url(text: string): Buffer | null {
  return BASE64URL.test(text) && text.length % 4 !== 1 ? Buffer.from(text, 'base64url') : null;
}

/**
 * AES-256-GCM with the purpose as associated data: a value sealed for one purpose never
 * opens under another, even with the same key. The key stays in a KeyObject so that logging
 * the configuration cannot print it.
 */
export class SecretBox {
  readonly purpose: string;
  readonly #key: KeyObject;

  constructor(keyBase64: string, purpose: string) {
    const raw =
      typeof keyBase64 === 'string' && STANDARD_BASE64.test(keyBase64) ? Buffer.from(keyBase64, 'base64') : null;
    if (raw?.length !== 32) {
      throw new Error(`Clé ${purpose} invalide : 32 octets encodés en base64 attendus.`);
    }
    this.purpose = purpose;
    this.#key = createSecretKey(raw);
    raw.fill(0);
  }

  seal(plain: string): string {
    const iv = randomBytes(GCM_IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv, { authTagLength: GCM_TAG_BYTES });
    cipher.setAAD(Buffer.from(this.purpose, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(
      '.',
    );
  }

  open(sealed: string): string {
    const parts = typeof sealed === 'string' ? sealed.split('.') : [];
    const [version, ivText, tagText, bodyText] = parts;
    const iv = ivText ? decodeBase64url(ivText) : null;
    const tag = tagText ? decodeBase64url(tagText) : null;
    const body = bodyText === undefined ? null : decodeBase64url(bodyText);
    // GCM would otherwise accept a truncated tag, leaving far fewer bits to forge.
    if (parts.length !== 4 || version !== 'v1' || !iv || !tag || !body || tag.length !== GCM_TAG_BYTES) {
      throw new Error('Secret chiffré illisible');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.#key, iv, { authTagLength: GCM_TAG_BYTES });
    decipher.setAAD(Buffer.from(this.purpose, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
}

// ---------------------------------------------------------------------------------------------
// Signed tokens
// ---------------------------------------------------------------------------------------------

function hmacBody(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body, 'utf8').digest('base64url');
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function signToken(secret: string, payload: Record<string, unknown>, lifetimeSeconds: number): string {
  if (!secret) throw new Error('Clé de signature absente');
  const body = Buffer.from(JSON.stringify({ ...payload, exp: nowSeconds() + lifetimeSeconds }), 'utf8').toString(
    'base64url',
  );
  return `${body}.${hmacBody(secret, body)}`;
}

/** The payload while the token is authentic and unexpired; null for anything else. */
export function verifySignedToken(secret: string, token: string): Record<string, unknown> | null {
  if (!secret || typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [body, signature] = parts;
  if (!body || !signature || !safeEqual(signature, hmacBody(secret, body))) return null;
  const raw = decodeBase64url(body);
  if (!raw) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const exp = (payload as { exp?: unknown }).exp;
  if (typeof exp !== 'number' || !(exp > nowSeconds())) return null;
  return payload as Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------
// Base32 (RFC 4648 alphabet, no padding)
// ---------------------------------------------------------------------------------------------

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += BASE32_ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/\s+/g, '').replace(/=+$/, '');
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = BASE32_ALPHABET.indexOf(char);
    if (value < 0) throw new Error('Base32 invalide');
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

// ---------------------------------------------------------------------------------------------
// One-time codes
// ---------------------------------------------------------------------------------------------

export type OtpHash = 'sha1' | 'sha256' | 'sha512';

const TOTP_STEP_SECONDS = 30;
// Below 128 bits a shared secret is too weak to stand behind a code.
const MIN_OTP_SECRET_BYTES = 16;

export function hotp(secret: Uint8Array, counter: number | bigint, digits = 6, hash: OtpHash = 'sha1'): string {
  const value = BigInt(counter);
  if (value < 0n || value > 0xffffffffffffffffn) throw new RangeError('Compteur hors limites');
  if (!Number.isInteger(digits) || digits < 1 || digits > 10) throw new RangeError('Nombre de chiffres invalide');
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(value);
  const mac = createHmac(hash, secret).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const number = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(number % 10 ** digits).padStart(digits, '0');
}

/** The time step that `totp` uses for an instant. */
export function totpStep(timeMs: number = Date.now(), stepSeconds = TOTP_STEP_SECONDS): number {
  return Math.floor(Math.floor(timeMs / 1000) / stepSeconds);
}

export function totp(
  secret: Uint8Array,
  timeMs: number = Date.now(),
  stepSeconds = TOTP_STEP_SECONDS,
  digits = 6,
  hash: OtpHash = 'sha1',
): string {
  return hotp(secret, totpStep(timeMs, stepSeconds), digits, hash);
}

/**
 * The time step (previous, current or next, tried in that order) whose code equals `code`, or
 * null. Callers that must refuse a replayed code hand the step to a `TotpReplayGuard`.
 */
export function matchTotpStep(secretBase32: string, code: string, timeMs: number = Date.now()): number | null {
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) return null;
  let secret: Buffer;
  try {
    secret = base32Decode(secretBase32);
  } catch {
    return null;
  }
  if (secret.length < MIN_OTP_SECRET_BYTES) return null;
  for (const shiftMs of [-30_000, 0, 30_000]) {
    const step = totpStep(timeMs + shiftMs);
    if (step < 0) continue;
    if (safeEqual(code, hotp(secret, step))) return step;
  }
  return null;
}

export function verifyTotp(secretBase32: string, code: string, timeMs: number = Date.now()): boolean {
  return matchTotpStep(secretBase32, code, timeMs) !== null;
}

/**
 * Remembers, per user, the last time step whose code was accepted, so that one code cannot
 * serve twice within its window. Held in memory by the application context.
 */
export class TotpReplayGuard {
  readonly #lastStep = new Map<string, number>();
  #highest = -1;
  readonly #pruneAbove: number;

  constructor(pruneAbove = 10_000) {
    this.#pruneAbove = pruneAbove;
  }

  /** False when this step or a later one was already accepted for the user; else records it. */
  accept(userId: string, step: number): boolean {
    if (!Number.isSafeInteger(step) || step < 0) return false;
    const last = this.#lastStep.get(userId);
    if (last !== undefined && step <= last) return false;
    this.#lastStep.set(userId, step);
    if (step > this.#highest) this.#highest = step;
    if (this.#lastStep.size > this.#pruneAbove) this.#prune();
    return true;
  }

  // Steps this far behind the newest can no longer match a code, so their entries guard nothing.
  #prune(): void {
    for (const [userId, step] of this.#lastStep) {
      if (step < this.#highest - 2) this.#lastStep.delete(userId);
    }
  }
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

export function newRecoveryCodes(count = 10): string[] {
  return Array.from({ length: count }, () => {
    const text = base32Encode(randomBytes(6)).slice(0, 10).toLowerCase();
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

const RECOVERY_PREFIX = 'recovery:';

export function hashRecoveryCode(code: string): string {
  return sha256(RECOVERY_PREFIX + code.trim().toLowerCase());
}
