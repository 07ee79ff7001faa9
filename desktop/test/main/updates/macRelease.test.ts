/*
 * Pins down two steps of the macOS update check without any network: verifyEnvelope turns a signed
 * JSON body into the exact payload bytes, and newerMacRelease compares a manifest with the
 * installed version and answers an image to download, null or an error. Small builders make valid
 * input and the failing rows spoil it in one respect. The envelopes are signed with a key pair
 * generated for the run, whose public half is passed in explicitly.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAC_CHANNEL_INVALID,
  MAC_FILE_INVALID,
  MAC_FILE_UNAVAILABLE,
  MAC_RELEASE_BASE,
  MAC_RELEASE_PUBLIC_KEY,
  newerMacRelease,
  verifyEnvelope,
} from '../../../src/main/updates/macRelease.ts';

const SHA = 'a'.repeat(64);
/**
 * A valid entry by default; `over` replaces single fields, so a failing row differs from good
 * input just by what it names.
 */
const image = (over: Record<string, unknown> = {}) => ({
  arch: 'arm64',
  file: 'Kestrova-1.10.0-macOS-arm64.dmg',
  bytes: 2_000_000,
  sha256: SHA,
  ...over,
});
const manifest = (artifacts: unknown[] = [image()], version = '1.10.0') => ({ version, artifacts });

describe('newerMacRelease', () => {
  // 1.10.0 against 1.9.12 needs a numeric comparison: as text, "1.10.0" would sort before "1.9.12"
  // and no update would be offered.
  it('picks the image of the processor when the offered version is newer', () => {
    expect(
      newerMacRelease(
        manifest([image({ arch: 'x64', file: 'Kestrova-1.10.0-macOS-x64.dmg' }), image()]),
        '1.9.12',
        'arm64',
      ),
    ).toEqual({
      bytes: 2_000_000,
      sha256: SHA,
      version: '1.10.0',
      url: `${MAC_RELEASE_BASE}Kestrova-1.10.0-macOS-arm64.dmg`,
    });
    // A preview image is accepted when it is the sole match; together with a plain image for the
    // same processor it is refused, as a row below shows.
    expect(
      newerMacRelease(manifest([image({ file: 'Kestrova-1.10.0-macOS-arm64-preview.dmg' })]), '1.9.12', 'arm64')?.url,
    ).toBe(`${MAC_RELEASE_BASE}Kestrova-1.10.0-macOS-arm64-preview.dmg`);
  });

  // A null outcome means there is nothing to install, which is not an error; the other rows must
  // throw the given message.
  it.each([
    ['equal', manifest(), '1.10.0', null],
    ['older', manifest(), '2.0.0', null],
    ['installed with a suffix', manifest(), '1.2.3-beta', MAC_CHANNEL_INVALID],
    ['installed with a leading zero', manifest(), '01.2.3', MAC_CHANNEL_INVALID],
    ['offered with a prefix', manifest([image()], 'v1.10.0'), '1.0.0', MAC_CHANNEL_INVALID],
    ['not an object', 'nope', '1.0.0', MAC_CHANNEL_INVALID],
    ['eleven artifacts', manifest(Array.from({ length: 11 }, () => image())), '1.0.0', MAC_CHANNEL_INVALID],
    [
      'a preview and a plain image',
      manifest([image(), image({ file: 'Kestrova-1.10.0-macOS-arm64-preview.dmg' })]),
      '1.0.0',
      MAC_FILE_UNAVAILABLE,
    ],
    ['no image for the processor', manifest([image({ arch: 'x64' })]), '1.0.0', MAC_FILE_UNAVAILABLE],
    [
      'an image of another version',
      manifest([image({ file: 'Kestrova-1.9.0-macOS-arm64.dmg' })]),
      '1.0.0',
      MAC_FILE_UNAVAILABLE,
    ],
    ['999,999 bytes', manifest([image({ bytes: 999_999 })]), '1.0.0', MAC_FILE_INVALID],
    ['a fractional size', manifest([image({ bytes: 1_000_000.5 })]), '1.0.0', MAC_FILE_INVALID],
    ['an upper-case digest', manifest([image({ sha256: 'A'.repeat(64) })]), '1.0.0', MAC_FILE_INVALID],
  ])('%s', (_name, offered, installed, outcome) => {
    if (outcome === null) expect(newerMacRelease(offered, installed, 'arm64')).toBeNull();
    else expect(() => newerMacRelease(offered, installed, 'arm64')).toThrow(outcome);
  });
});

describe('verifyEnvelope', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const payload = Buffer.from(JSON.stringify(manifest()));
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  const signature = sign(null, payload, privateKey);
  const body = (fields: Record<string, unknown>) => Buffer.from(JSON.stringify(fields));
  const good = { payload: payload.toString('base64'), signature: signature.toString('base64') };

  it('answers the signed bytes exactly', () => {
    const envelope = verifyEnvelope(body(good), pem);
    expect(envelope.payload.equals(payload)).toBe(true);
    expect(envelope.signature.equals(signature)).toBe(true);
  });

  it('ships a three-line key of 113 characters', () => {
    expect(MAC_RELEASE_PUBLIC_KEY).toHaveLength(113);
    // The envelope is sound but signed with the test's key, so without the second argument it has
    // to fail on the signature.
    expect(() => verifyEnvelope(body(good))).toThrow('Signature de mise à jour invalide.');
  });

  // Buffer.from copies the bytes, so flipping a bit here leaves the `payload` used by the other
  // cases intact.
  const flipped = Buffer.from(payload);
  flipped[3] ^= 1;
  // The sizes sit right at the limits: 65,537 bytes encode to 87,384 base64 characters, which
  // passes the text limit and fails on the decoded size, while 87,385 characters already fail as
  // text.
  it.each([
    ['a flipped payload byte', { ...good, payload: flipped.toString('base64') }, 'Signature de mise à jour invalide.'],
    [
      'a 63-byte signature',
      { ...good, signature: signature.subarray(0, 63).toString('base64') },
      'Signature de mise à jour invalide.',
    ],
    ['an 87,385-character payload', { ...good, payload: 'A'.repeat(87_385) }, 'Canal de mise à jour invalide.'],
    ['a missing signature', { payload: good.payload }, 'Canal de mise à jour invalide.'],
    ['a 129-character signature', { ...good, signature: 'A'.repeat(129) }, 'Canal de mise à jour invalide.'],
    [
      'a payload above 65,536 bytes',
      { ...good, payload: Buffer.alloc(65_537).toString('base64') },
      'Canal de mise à jour trop volumineux.',
    ],
  ])('%s fails', (_name, fields, message) => {
    expect(() => verifyEnvelope(body(fields), pem)).toThrow(message);
  });
});
