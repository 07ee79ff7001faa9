// The macOS release feed as the application reads it: a small signed envelope whose payload is the
// manifest of the offered version, and the choice of the disk image for the running processor.
// Nothing in the payload is believed before its Ed25519 signature checks out under the built-in key.
import { createPublicKey, verify } from 'node:crypto';
import { OFFICIAL_API_ORIGIN } from '../serviceOrigin.ts';

/** Where the feed lives: always HTTPS, under the official service origin. */
export const MAC_RELEASE_BASE = `${OFFICIAL_API_ORIGIN}/updates/macos/`;

/** The feed's verification key (Ed25519, SubjectPublicKeyInfo). Its private half never ships. */
export const MAC_RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAacTXzc3hnAFNa1Tcu2CWcpwT//tpwSDWI4z2n6PAdDU=
-----END PUBLIC KEY-----
`;

export const ENVELOPE_MAX_BYTES = 131_072;
export const PAYLOAD_MAX_CHARS = 87_384;
export const SIGNATURE_MAX_CHARS = 128;
export const MANIFEST_MAX_BYTES = 65_536;
export const SIGNATURE_BYTES = 64;
export const ARTIFACTS_MAX = 10;
export const IMAGE_MIN_BYTES = 1_000_000;
export const IMAGE_MAX_BYTES = 500_000_000;

export const CHANNEL_INVALID = 'Canal de mise à jour invalide.';
export const CHANNEL_TOO_LARGE = 'Canal de mise à jour trop volumineux.';
export const SIGNATURE_INVALID = 'Signature de mise à jour invalide.';
export const MAC_CHANNEL_INVALID = 'Canal de mise à jour Mac invalide.';
export const MAC_FILE_UNAVAILABLE = 'Fichier de mise à jour Mac indisponible.';
export const MAC_FILE_INVALID = 'Fichier de mise à jour Mac invalide.';

export interface MacRelease {
  bytes: number;
  sha256: string;
  version: string;
  /** The image's address in the feed. */
  url: string;
}

/** The envelope once verified: the manifest bytes exactly as signed, and the signature. */
export interface VerifiedEnvelope {
  payload: Buffer;
  signature: Buffer;
}

const VERSION_RE = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
// Strict base64: `Buffer.from(…, 'base64')` skips bad characters silently.
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The three numbers of a version, or null when the text is not exactly that form. */
export function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_RE.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function decodeBase64(text: string): Buffer {
  if (!BASE64_RE.test(text)) throw new Error(CHANNEL_INVALID);
  return Buffer.from(text, 'base64');
}

/** Checks the envelope's bytes and signature; the payload is not parsed here. */
export function verifyEnvelope(body: Buffer, publicKeyPem: string = MAC_RELEASE_PUBLIC_KEY): VerifiedEnvelope {
  const envelope: unknown = JSON.parse(body.toString('utf8'));
  const fields = envelope && typeof envelope === 'object' ? (envelope as Record<string, unknown>) : {};
  const { payload, signature } = fields;
  if (
    typeof payload !== 'string' ||
    payload.length > PAYLOAD_MAX_CHARS ||
    typeof signature !== 'string' ||
    signature.length > SIGNATURE_MAX_CHARS
  ) {
    throw new Error(CHANNEL_INVALID);
  }
  const payloadBytes = decodeBase64(payload);
  const signatureBytes = decodeBase64(signature);
  if (payloadBytes.length > MANIFEST_MAX_BYTES) throw new Error(CHANNEL_TOO_LARGE);
  if (signatureBytes.length !== SIGNATURE_BYTES) throw new Error(SIGNATURE_INVALID);
  let valid = false;
  try {
    valid = verify(null, payloadBytes, createPublicKey(publicKeyPem), signatureBytes);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(SIGNATURE_INVALID);
  return { payload: payloadBytes, signature: signatureBytes };
}

/** The release to install, or null when the offered version is not newer than the installed one. */
export function newerMacRelease(
  manifest: unknown,
  installed: string,
  arch: string,
  base: string = MAC_RELEASE_BASE,
): MacRelease | null {
  const fields = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {};
  const version = typeof fields.version === 'string' ? fields.version : '';
  const offered = parseVersion(version);
  const current = parseVersion(installed);
  const artifacts = fields.artifacts;
  if (!offered || !current || !Array.isArray(artifacts) || artifacts.length > ARTIFACTS_MAX) {
    throw new Error(MAC_CHANNEL_INVALID);
  }
  const order = offered.map((n, i) => n - current[i]).find((d) => d !== 0) ?? 0;
  if (order <= 0) return null;
  const names = [`Kestrova-${version}-macOS-${arch}.dmg`, `Kestrova-${version}-macOS-${arch}-preview.dmg`];
  const candidates = artifacts.filter(
    (entry): entry is Record<string, unknown> =>
      !!entry &&
      typeof entry === 'object' &&
      (entry as Record<string, unknown>).arch === arch &&
      names.includes((entry as Record<string, unknown>).file as string),
  );
  if (candidates.length !== 1) throw new Error(MAC_FILE_UNAVAILABLE);
  const { bytes, sha256, file } = candidates[0];
  if (
    typeof bytes !== 'number' ||
    !Number.isInteger(bytes) ||
    bytes < IMAGE_MIN_BYTES ||
    bytes > IMAGE_MAX_BYTES ||
    typeof sha256 !== 'string' ||
    !SHA256_RE.test(sha256)
  ) {
    throw new Error(MAC_FILE_INVALID);
  }
  return { bytes, sha256, version, url: new URL(encodeURIComponent(file as string), base).href };
}
