// A controller that records what the shell asked of it and answers as a test sets it up.
import type { OpResult } from '@kestrova/shared';
import type { InfoRecord, PageEvent } from '../../src/common/ipc.ts';
import type { MediaResult, UploadFields } from '../../src/main/backend/types.ts';
import type { AppController } from '../../src/main/index.ts';

/**
 * Calls made by the shell are recorded in order before they are answered. Upload, media and
 * dispose answer through replaceable fields, so a test can make them fail or hang; onEvent and
 * emit leave no record.
 */
export class FakeController implements AppController {
  readonly calls: { method: string; args: unknown[] }[] = [];
  backendUrl: string | null = 'https://crm.agence.example';
  /**
   * By default echoes what arrived: a title of "a" with 3 bytes gives id "a" and size 3.
   */
  uploadAnswer: (fields: UploadFields, data: Buffer, name: string) => Promise<OpResult> = async (fields, data) => ({
    ok: true,
    data: { id: fields.title, size: data.length },
  });
  private record(method: string, ...args: unknown[]) {
    this.calls.push({ method, args });
  }
  async call(name: unknown, input?: unknown): Promise<OpResult> {
    this.record('call', name, input);
    return { ok: true, data: { name } };
  }
  info(): InfoRecord {
    this.record('info');
    return {
      version: '1.0.0',
      platform: 'linux',
      mode: 'remote',
      backendUrl: this.backendUrl,
      defaultBackendUrl: 'https://api.kestrova.example',
      packaged: false,
      keepsSession: true,
    };
  }
  session() {
    this.record('session');
    return { mode: 'remote' as const, signedIn: true, workspaceId: null };
  }
  /**
   * The chosen id appears in this reply only; a later session() still answers null.
   */
  selectWorkspace(id: string) {
    this.record('selectWorkspace', id);
    return { mode: 'remote' as const, signedIn: true, workspaceId: id };
  }
  async setMode(mode: 'demo' | 'remote', url?: string): Promise<OpResult<InfoRecord>> {
    this.record('setMode', mode, url);
    // Going through info() adds a second record, so one setMode call leaves "setMode" then "info".
    // The reply says remote whichever mode was asked for.
    return { ok: true, data: this.info() };
  }
  async checkBackend(url: string): Promise<OpResult> {
    this.record('checkBackend', url);
    return { ok: true, data: { version: '1', demo: false } };
  }
  sendTyping(id: string): void {
    this.record('sendTyping', id);
  }
  upload(fields: UploadFields, data: Buffer, name: string): Promise<OpResult> {
    // Records the byte count in place of the data, which keeps expectations short.
    this.record('upload', fields, data.length, name);
    return this.uploadAnswer(fields, data, name);
  }
  mediaAnswer: (id: string) => Promise<MediaResult> = async () => ({
    ok: true,
    mime: 'image/png',
    data: Buffer.from('png'),
  });
  disposeAnswer: () => Promise<void> = async () => {};
  private readonly listeners = new Set<(event: PageEvent) => void>();
  media(id: string): Promise<MediaResult> {
    this.record('media', id);
    return this.mediaAnswer(id);
  }
  /**
   * Listeners form a set: the same callback added twice is called once, and the first undo removes
   * it.
   */
  onEvent(callback: (event: PageEvent) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  emit(event: PageEvent): void {
    // Walks the live set, so a listener removed during the round before its turn is skipped.
    for (const listener of this.listeners) listener(event);
  }
  dispose(): Promise<void> {
    this.record('dispose');
    return this.disposeAnswer();
  }
  /**
   * Gives one argument list per call, oldest first: media("a") then media("b") reads as [["a"],
   * ["b"]].
   */
  of(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
