/*
 * Subscribes a made-up member to the app's hub and gathers what one workspace is sent, so a test
 * can read it until it unsubscribes through `stop`.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeEvent } from '@kestrova/shared';
import type { AppContext } from '../../src/context.ts';

/** The realtime events (presence aside) the hub publishes to a workspace, until `stop`. */
export function recordEvents(app: AppContext, workspaceId: string): { events: RealtimeEvent[]; stop(): void } {
  const events: RealtimeEvent[] = [];
  const subscription = app.hub.subscribe({
    workspaceId,
    userId: randomUUID(),
    sessionId: randomUUID(),
    memberId: randomUUID(),
    accountIds: null,
    send: (envelope) => {
      if (envelope.event.type !== 'presence') events.push(envelope.event);
    },
    close: () => {},
  });
  // The live array is handed out, so later events show up in it too.
  return { events, stop: () => app.hub.unsubscribe(subscription.id) };
}
