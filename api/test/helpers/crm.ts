// Small builders of CRM rows for service tests: peers, contacts, conversations, messages, tags,
// purchases, follow-ups and deliveries, written straight into the tables; and a recorder of the
// contact events the hub publishes.
import type { RealtimeEvent } from '@kestrova/shared';
import type { AppContext } from '../../src/context.ts';
import {
  collections,
  contacts,
  contactTags,
  conversations,
  deliveries,
  followups,
  media,
  messages,
  purchases,
  tags,
  telegramPeers,
} from '../../src/db/schema.ts';

/**
 * One count shared by all builders in this module, so numbers rise across tables: a first peer
 * takes 1 and a contact after it becomes "Fan 2". Tests should read values from the returned row,
 * not predict them.
 */
let counter = 0;
const next = () => ++counter;

/**
 * Every column becomes optional, since the builders fill in the defaults. A column that has
 * neither a default here nor one in the table is caught by the database, not by the compiler.
 */
type Insert<T extends { $inferInsert: unknown }> = Partial<T['$inferInsert']>;

export async function addPeer(
  app: AppContext,
  workspaceId: string,
  accountId: string,
  values: Insert<typeof telegramPeers> = {},
) {
  const [row] = await app.db
    .insert(telegramPeers)
    .values({ workspaceId, accountId, telegramUserId: String(900_000 + next()), ...values })
    .returning();
  return row;
}

export async function addContact(
  app: AppContext,
  workspaceId: string,
  accountId: string,
  values: Insert<typeof contacts> = {},
) {
  // No peer is linked by default. A test that needs the link creates the peer first and passes its
  // id in `values`.
  const [row] = await app.db
    .insert(contacts)
    .values({ workspaceId, accountId, displayName: `Fan ${next()}`, ...values })
    .returning();
  return row;
}

export async function addConversation(
  app: AppContext,
  contact: { id: string; workspaceId: string; accountId: string },
) {
  // Workspace and account are taken from the contact, which keeps the three rows consistent. The
  // chat id starts from 700,000, away from the 900,000 range of peers, so the two aren't mistaken
  // for each other.
  const [row] = await app.db
    .insert(conversations)
    .values({
      workspaceId: contact.workspaceId,
      accountId: contact.accountId,
      contactId: contact.id,
      telegramChatId: String(700_000 + next()),
    })
    .returning();
  return row;
}

export async function addMessage(
  app: AppContext,
  conversation: { id: string; workspaceId: string; accountId: string },
  values: Insert<typeof messages> = {},
) {
  // Defaults to an outgoing message already sent; an incoming one needs at least `direction`
  // overridden.
  const [row] = await app.db
    .insert(messages)
    .values({
      workspaceId: conversation.workspaceId,
      accountId: conversation.accountId,
      conversationId: conversation.id,
      direction: 'out',
      status: 'sent',
      ...values,
    })
    .returning();
  return row;
}

export async function addTag(app: AppContext, workspaceId: string, name: string, color = '#2795FA') {
  // The name is used as given, without a number from the counter, so distinct names are up to the
  // caller.
  const [row] = await app.db.insert(tags).values({ workspaceId, name, color }).returning();
  return row;
}

export async function tagContact(app: AppContext, contactId: string, tagId: string) {
  await app.db.insert(contactTags).values({ contactId, tagId });
}

export async function addPurchase(
  app: AppContext,
  contact: { id: string; workspaceId: string; accountId: string },
  values: Insert<typeof purchases> = {},
) {
  // The default amount is in minor units: 1000 with EUR is 10.00 euros. The date comes from the
  // application's clock, so purchases follow a test's fixed time instead of the machine's.
  const [row] = await app.db
    .insert(purchases)
    .values({
      workspaceId: contact.workspaceId,
      accountId: contact.accountId,
      contactId: contact.id,
      amountMinor: 1000,
      currency: 'EUR',
      source: 'manual',
      provenance: 'Saisie manuelle',
      occurredAt: app.now(),
      ...values,
    })
    .returning();
  return row;
}

export async function addFollowup(
  app: AppContext,
  contact: { id: string; workspaceId: string; accountId: string },
  values: Insert<typeof followups> = {},
) {
  const [row] = await app.db
    .insert(followups)
    .values({
      workspaceId: contact.workspaceId,
      accountId: contact.accountId,
      contactId: contact.id,
      title: `Relance ${next()}`,
      ...values,
    })
    .returning();
  return row;
}

export async function addMedia(
  app: AppContext,
  workspaceId: string,
  accountId: string,
  values: Insert<typeof media> = {},
) {
  // Taken once so the hash, storage key and title share a number: 7 gives "sha-7", "key-7" and
  // "Photo 7". Calling `next` in each field would give three different ones.
  const n = next();
  const [row] = await app.db
    .insert(media)
    .values({
      workspaceId,
      accountId,
      kind: 'photo',
      mime: 'image/png',
      size: 100,
      sha256: `sha-${n}`,
      storageKey: `key-${n}`,
      title: `Photo ${n}`,
      ...values,
    })
    .returning();
  return row;
}

export async function addCollection(
  app: AppContext,
  workspaceId: string,
  accountId: string,
  name = `Collection ${next()}`,
) {
  const [row] = await app.db.insert(collections).values({ workspaceId, accountId, name }).returning();
  return row;
}

export async function addDelivery(
  app: AppContext,
  message: { id: string; workspaceId: string; accountId: string; conversationId: string; createdAt: Date },
  contactId: string,
  values: Insert<typeof deliveries> = {},
) {
  // The contact is passed separately because the message carries only its conversation. `sentAt`
  // defaults to the message's creation time, which keeps both rows on the same instant unless
  // overridden.
  const [row] = await app.db
    .insert(deliveries)
    .values({
      workspaceId: message.workspaceId,
      accountId: message.accountId,
      contactId,
      conversationId: message.conversationId,
      messageId: message.id,
      sentAt: message.createdAt,
      ...values,
    })
    .returning();
  return row;
}

export type ContactEvent = Extract<RealtimeEvent, { type: 'contact.updated' }>;

/** Collects every `contact.updated` the hub publishes in the workspace; `stop` unsubscribes. */
export function recordContactEvents(app: AppContext, workspaceId: string, onEvent?: (event: ContactEvent) => void) {
  // The same array is returned to the test and filled by the subscription, so it can be read at
  // any time without asking the recorder again.
  const events: ContactEvent[] = [];
  const subscription = app.hub.subscribe({
    workspaceId,
    userId: `listener-${next()}`,
    sessionId: `listener-${next()}`,
    memberId: `listener-${next()}`,
    accountIds: null,
    send: (envelope) => {
      // Other event types are dropped here, and the check also narrows the type so the event fits
      // the array.
      if (envelope.event.type !== 'contact.updated') return;
      // Stored before `onEvent` runs, so the callback finds the current event already last in the
      // list.
      events.push(envelope.event);
      onEvent?.(envelope.event);
    },
    close: () => {},
  });
  return {
    events,
    clear: () => {
      // Emptied in place: a test that took `events` out by destructuring keeps seeing the live
      // list, which a new array would break.
      events.length = 0;
    },
    // Ends the subscription only; events collected up to then stay readable.
    stop: () => app.hub.unsubscribe(subscription.id),
  };
}
