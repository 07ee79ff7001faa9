// A scripted `kestrova` for page tests in jsdom: the real page end of the bridge over a transport
// that answers from scripts, records every call and lets a test send page events.
import type { ErrorCode } from '@kestrova/shared';
import {
  createKestrova,
  IPC,
  type IpcChannel,
  type InfoRecord,
  type Kestrova,
  type PageEvent,
  type Reply,
  type SessionRecord,
} from '../../src/common/ipc.ts';

export type OpHandler = (input: unknown) => Reply | Promise<Reply>;

export interface RecordedCall {
  channel: IpcChannel;
  args: unknown[];
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const ok = <T>(data: T): Reply<T> => ({ ok: true, data });
export const fail = (code: ErrorCode, message: string): Reply<never> => ({ ok: false, error: { code, message } });

export const DEFAULT_INFO: InfoRecord = {
  version: '0.1.0',
  platform: 'linux',
  mode: 'demo',
  backendUrl: null,
  defaultBackendUrl: 'https://kestrova.example',
  packaged: false,
  keepsSession: true,
};

export interface FakeKestrova {
  kestrova: Kestrova;
  /** Every request and message the page sent, in order. */
  calls: RecordedCall[];
  /** The inputs of each `call` of one operation, in order. */
  opCalls(name: string): unknown[];
  /** Scripts an operation: a fixed reply, or a handler of its input. Replaces an earlier script. */
  op(name: string, answer: Reply | OpHandler): void;
  /** Scripts any other request channel (info, session, setMode, upload, ...): a handler of its arguments. */
  channel(channel: IpcChannel, handler: (...args: unknown[]) => unknown): void;
  info: InfoRecord;
  session: SessionRecord;
  /** Sends a page event to every current subscriber. */
  emit(event: PageEvent): void;
  listenerCount(): number;
  /** Puts this fake on the page's global object; returns the undo. */
  install(): () => void;
}

/**
 * Unscripted operations answer INTERNAL naming the operation, so a test that forgot a script
 * fails on a visible message rather than on a hang.
 */
export function createFakeKestrova(options: { info?: Partial<InfoRecord>; session?: Partial<SessionRecord> } = {}) {
  const calls: RecordedCall[] = [];
  const ops = new Map<string, Reply | OpHandler>();
  const channels = new Map<IpcChannel, (...args: unknown[]) => unknown>();
  const listeners = new Set<(payload: unknown) => void>();

  const fake: FakeKestrova = {
    kestrova: undefined as unknown as Kestrova,
    calls,
    info: { ...DEFAULT_INFO, ...options.info },
    session: { mode: 'demo', signedIn: true, workspaceId: null, ...options.session },
    opCalls: (name) => calls.filter((c) => c.channel === IPC.call && c.args[0] === name).map((c) => c.args[1]),
    op: (name, answer) => {
      ops.set(name, answer);
    },
    channel: (channel, handler) => {
      channels.set(channel, handler);
    },
    emit: (event) => {
      for (const listener of [...listeners]) listener(event);
    },
    listenerCount: () => listeners.size,
    install: () => {
      const target = globalThis as unknown as { kestrova?: Kestrova; window?: { kestrova?: Kestrova } };
      const before = target.kestrova;
      target.kestrova = fake.kestrova;
      if (target.window) target.window.kestrova = fake.kestrova;
      return () => {
        target.kestrova = before;
        if (target.window) target.window.kestrova = before;
      };
    },
  };

  const answerOp = async (name: unknown, input: unknown): Promise<Reply> => {
    const answer = ops.get(String(name));
    if (answer === undefined) return fail('INTERNAL', `Opération non scriptée : ${String(name)}`);
    return typeof answer === 'function' ? answer(input) : structuredClone(answer);
  };

  fake.kestrova = createKestrova({
    invoke: async (channel, ...args) => {
      calls.push({ channel, args });
      const scripted = channels.get(channel);
      if (scripted) return scripted(...args);
      switch (channel) {
        case IPC.call:
          return answerOp(args[0], args[1]);
        case IPC.info:
          return { ...fake.info };
        case IPC.session:
          return { ...fake.session };
        case IPC.selectWorkspace: {
          const id = String(args[0]);
          if (/^[0-9a-fA-F-]{36}$/.test(id)) fake.session = { ...fake.session, workspaceId: id };
          return { ...fake.session };
        }
        case IPC.setMode:
          fake.info = { ...fake.info, mode: args[0] as InfoRecord['mode'] };
          return ok({ ...fake.info });
        case IPC.backgroundGet:
        case IPC.backgroundPick:
          return ok(null);
        case IPC.backgroundClear:
          return ok({ cleared: true });
        case IPC.upload:
          return ok(null);
        case IPC.saveCsv:
          return ok({ saved: false });
        case IPC.openExternal:
          return ok({ opened: true });
        default:
          return fail('INTERNAL', `Canal non scripté : ${channel}`);
      }
    },
    send: (channel, ...args) => {
      calls.push({ channel, args });
    },
    subscribe: (channel, listener) => {
      if (channel !== IPC.event) return () => {};
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
  return fake;
}
