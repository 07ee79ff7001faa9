import { describe, expect, it } from 'vitest';

describe('the package entry of the service core', () => {
  it('loads through the package name and offers what the desktop builds on', async () => {
    const core = await import('@kestrova/api');
    for (const name of [
      'createApp',
      'executeOp',
      'executeUpload',
      'readMedia',
      'createPgliteDb',
      'migrate',
      'seedDemo',
      'SecretBox',
      'FileMediaStore',
      'RealtimeSession',
      'startHost',
    ]) {
      expect(typeof (core as Record<string, unknown>)[name], name).toBe('function');
    }
    // The first import transforms the whole core, which takes a few seconds on a loaded machine.
  }, 30_000);
});
