// The global search over contacts and message texts, and each member's order of the fan panel's blocks.
import { FAN_PANEL_BLOCKS, type FanPanelBlock, type OpInput, type SearchAnswer } from '@kestrova/shared';
import { and, desc, eq, ilike, inArray, isNull } from 'drizzle-orm';
import { contacts, conversations, memberships, messages, telegramPeers } from '../../db/schema.ts';
import type { MemberContext } from '../identity/access.ts';
import { contactRef, iso } from '../records.ts';
import { listContacts } from '../contacts/contacts.ts';
import { likePattern } from '../messaging/conversations.ts';

const CONTACT_HITS = 5;
/**
 * Equal creation times fall back to the message id, so which eight messages make the cut does not
 * vary between runs.
 */
const MESSAGE_HITS = 8;
/** Length of a message excerpt, in UTF-16 code units. */
const EXCERPT_LENGTH = 160;

/**
 * Answers two independent lists for one query: the first page of `listContacts`, latest message
 * first, and the newest undeleted messages whose text matches, on the member's accounts only. A
 * contact can appear in both.
 */
export async function searchWorkspace(m: MemberContext, q: string): Promise<SearchAnswer> {
  const visible = [...m.accountIds];
  // A member with no account gets two empty lists before either read starts.
  if (visible.length === 0) return { contacts: [], messages: [] };
  // The two reads run side by side; if either fails, the whole search rejects rather than
  // answering half.
  const [found, hits] = await Promise.all([
    listContacts(m, {
      q,
      segment: 'all',
      sort: 'last_message',
      order: 'desc',
      page: 1,
      pageSize: CONTACT_HITS,
    }),
    // A leading "@" stays part of the text here: it is looked for as written.
    m.app.db
      .select({
        id: messages.id,
        conversationId: messages.conversationId,
        text: messages.text,
        createdAt: messages.createdAt,
        contact: {
          id: contacts.id,
          displayName: contacts.displayName,
          manualUsername: contacts.manualUsername,
          color: contacts.color,
        },
        peerUsername: telegramPeers.username,
      })
      .from(messages)
      .innerJoin(conversations, eq(conversations.id, messages.conversationId))
      .innerJoin(contacts, eq(contacts.id, conversations.contactId))
      .leftJoin(telegramPeers, eq(telegramPeers.id, contacts.peerId))
      .where(
        and(
          eq(messages.workspaceId, m.workspaceId),
          inArray(messages.accountId, visible),
          isNull(messages.deletedAt),
          ilike(messages.text, likePattern(q)),
        ),
      )
      .orderBy(desc(messages.createdAt), desc(messages.id))
      .limit(MESSAGE_HITS),
  ]);
  // The excerpt is cut from the start of the text, not around the match. The peer join is a left
  // one, so a contact without a peer still shows, under its manual username if it has one.
  return {
    contacts: found.items,
    messages: hits.map((row) => ({
      id: row.id,
      conversationId: row.conversationId,
      contact: contactRef(row.contact, { username: row.peerUsername }),
      text: row.text.slice(0, EXCERPT_LENGTH),
      at: iso(row.createdAt) as string,
    })),
  };
}

/** The stored order made whole: known blocks once each, where stored, then the missing ones in default order. */
export function completeFanPanelOrder(stored: unknown): FanPanelBlock[] {
  // With default blocks a, b, c, a stored `['c', 'x', 'c']` gives c, then a and b: x is unknown
  // and the second c a repeat.
  const order: FanPanelBlock[] = [];
  const known = FAN_PANEL_BLOCKS as readonly string[];
  // Anything but an array, `undefined` included, counts as an empty list and yields the default
  // order.
  for (const name of Array.isArray(stored) ? stored : []) {
    if (typeof name === 'string' && known.includes(name) && !order.includes(name as FanPanelBlock)) {
      order.push(name as FanPanelBlock);
    }
  }
  // A block added to `FAN_PANEL_BLOCKS` later thus shows up last for members who already stored an
  // order.
  for (const block of FAN_PANEL_BLOCKS) if (!order.includes(block)) order.push(block);
  return order;
}

export async function getFanPanelOrder(
  m: MemberContext,
  _input?: OpInput<'workspace.getFanPanelOrder'>,
): Promise<FanPanelBlock[]> {
  const [row] = await m.app.db
    .select({ order: memberships.fanPanelOrder })
    .from(memberships)
    .where(and(eq(memberships.id, m.memberId), eq(memberships.workspaceId, m.workspaceId)));
  // No matching membership, or nothing stored in it, gives the default order.
  return completeFanPanelOrder(row?.order);
}

/**
 * Stores the order as received; completion happens on reading, in `getFanPanelOrder`. The answer
 * is a copy of the input, not a fresh read of the row.
 */
export async function setFanPanelOrder(
  m: MemberContext,
  input: OpInput<'workspace.setFanPanelOrder'>,
): Promise<FanPanelBlock[]> {
  await m.app.db
    .update(memberships)
    .set({ fanPanelOrder: [...input.order] })
    .where(and(eq(memberships.id, m.memberId), eq(memberships.workspaceId, m.workspaceId)));
  return [...input.order];
}
