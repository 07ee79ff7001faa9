// The page end of the bridge on the Chromium runtime, built into a classic script that runs in
// every frame before the page's own scripts. It takes the runtime's binding, deletes it from the
// page, and defines the frozen global `kestrova` over it. Main → page messages come back as the
// answers of a standing wait that the main frame keeps open.
import { type BridgeTransport, createKestrova } from '../../common/ipc.ts';

const BINDING = '__kestrovaBridge';
type Raw = (kind: string, channel: string, args: unknown[]) => Promise<unknown>;
interface Delivery {
  channel: string;
  args: unknown[];
}

const scope = globalThis as unknown as Record<string, unknown> & { top: unknown };
const binding = scope[BINDING] as Raw | undefined;

if (typeof binding === 'function') {
  delete scope[BINDING];
  // Answers cross as JSON text (see the main process's end).
  const raw: Raw = async (kind, channel, args) => {
    const text = await binding(kind, channel, args);
    return typeof text === 'string' ? JSON.parse(text) : text;
  };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Messages that come before their channel's first listener (the page's scripts still load: the
  // main process may already have news, a link online) wait for it instead of being lost.
  const held = new Map<string, unknown[]>();
  const heard = new Set<string>();
  const deliver = (listener: (payload: unknown) => void, payload: unknown) => {
    try {
      listener(payload);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  };
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => raw('invoke', channel, args),
    send: (channel, ...args) => {
      raw('send', channel, args).catch(() => {});
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A wrapper per subscription, so that removing one never removes another of the same function.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      if (!heard.has(channel)) {
        heard.add(channel);
        const waiting = held.get(channel) ?? [];
        held.delete(channel);
        if (waiting.length > 0) {
          queueMicrotask(() => {
            for (const payload of waiting) deliver(entry, payload);
          });
        }
      }
      return () => {
        set.delete(entry);
      };
    },
  };
  const wait = async () => {
    for (;;) {
      const batch = (await raw('poll', '', []).catch(() => null)) as Delivery[] | null;
      if (!Array.isArray(batch)) return;
      for (const { channel, args } of batch) {
        if (!heard.has(channel)) held.set(channel, [...(held.get(channel) ?? []), args[0]]);
        for (const listener of [...(listeners.get(channel) ?? [])]) deliver(listener, args[0]);
      }
    }
  };
  if (scope.top === globalThis) void wait();
  Object.defineProperty(scope, 'kestrova', {
    value: createKestrova(transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
