/*
 * Checks what an account can do and whether a reply may go out now. The first suite derives
 * capability records from a connection method, a status and the bot's rights. The second feeds
 * such records, with the instant of the last inbound message, to the reply decision. Every
 * decision takes the fixed NOW as its clock, so the expected window ends are exact texts.
 */
import { describe, expect, it } from 'vitest';
import {
  type AccountStatus,
  type BotRights,
  type Capabilities,
  capabilitiesFor,
  computeReplyState,
  type ConnectionMethod,
  REPLY_BLOCK_LABELS,
} from '../src/capabilities.ts';

const NOW = new Date('2025-04-02T10:00:00.000Z');
const HOUR = 3_600_000;
/**
 * Counts back from NOW, not from the system clock, so the rows that sit one millisecond from the
 * limit stay exact.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const SIMULATED: BotRights = {
  canReply: true,
  canReadMessages: true,
  canDeleteSentMessages: true,
  canDeleteAllMessages: false,
  canEditName: false,
};

describe('capabilitiesFor', () => {
  // Label, method, status, rights, the fields to compare, and the expected number of notes.
  type Row = [string, ConnectionMethod, AccountStatus, BotRights | null, Partial<Capabilities>, number];
  const rows: Row[] = [
    [
      'connected bot with the reply right',
      'bot_business',
      'connected',
      SIMULATED,
      {
        history: 'none',
        canReply: true,
        replyWindowHours: 24,
        canInitiate: false,
        typingIndicators: false,
        readReceipts: false,
      },
      2,
    ],
    ['connected bot without rights', 'bot_business', 'connected', null, { canReply: false }, 2],
    ['connected bot refused the reply right', 'bot_business', 'connected', { canReply: false }, { canReply: false }, 3],
    ['bot needing re-authorisation', 'bot_business', 'needs_reauth', SIMULATED, { canReply: false }, 2],
    [
      'connected user session',
      'mtproto',
      'connected',
      null,
      {
        history: 'available',
        canReply: true,
        replyWindowHours: null,
        canInitiate: true,
        typingIndicators: true,
        readReceipts: true,
      },
      2,
    ],
    [
      'revoked user session',
      'mtproto',
      'revoked',
      null,
      { canReply: false, canInitiate: false, typingIndicators: false, readReceipts: false },
      2,
    ],
  ];

  it.each(rows)('%s', (_name, method, status, rights, expected, noteCount) => {
    const caps = capabilitiesFor(method, status, rights);
    // A partial match: a row lists only the fields it is about, while the media types must be
    // equal in full, order included.
    expect(caps).toMatchObject({ method, status, ...expected, mediaTypes: ['photo', 'video', 'document'] });
    expect(caps.notes).toHaveLength(noteCount);
    // Comparing the keys as a list also fixes their order and catches an extra field, which the
    // partial match above lets through.
    expect(Object.keys(caps)).toEqual([
      'method',
      'status',
      'history',
      'canReply',
      'replyWindowHours',
      'canInitiate',
      'mediaTypes',
      'typingIndicators',
      'readReceipts',
      'notes',
    ]);
  });

  it('names the missing right in a third note', () => {
    // The two usual notes come first, so the one on the refused right sits at index 2.
    expect(capabilitiesFor('bot_business', 'connected', { canReply: false }).notes[2]).toBe(
      "Le titulaire n'a pas accordé le droit de répondre au bot.",
    );
  });

  it('gives every record its own lists', () => {
    // Changes one record and then builds another. If the lists were shared constants, `b` would
    // show three notes and two media types.
    const a = capabilitiesFor('bot_business', 'connected', SIMULATED);
    a.notes.push('x');
    a.mediaTypes.pop();
    const b = capabilitiesFor('bot_business', 'connected', SIMULATED);
    expect(b.notes).toHaveLength(2);
    expect(b.mediaTypes).toHaveLength(3);
  });
});

describe('computeReplyState', () => {
  const bot = capabilitiesFor('bot_business', 'connected', SIMULATED);
  const user = capabilitiesFor('mtproto', 'connected', null);
  // Label, capabilities, last inbound, then the three fields of the expected answer: allowed,
  // reason, window end.
  type Row = [string, Capabilities, Date | string | null, boolean, string | null, string | null];
  // The window ends 24 h after the inbound message: 09:00 on 2 April gives 09:00 on 3 April. The
  // end itself is already closed, so at exactly 24 h the reply is refused, and 1 ms less leaves it
  // open. A lost connection outranks a missing right, and both give a null window end even with a
  // recent message. An unreadable date counts as no inbound.
  const rows: Row[] = [
    ['bot, inbound an hour ago', bot, ago(HOUR), true, null, '2025-04-03T09:00:00.000Z'],
    ['bot, inbound exactly 24 h ago: expired', bot, ago(24 * HOUR), false, 'window_expired', NOW.toISOString()],
    ['bot, inbound 24 h less 1 ms ago: open', bot, ago(24 * HOUR - 1), true, null, '2025-04-02T10:00:00.001Z'],
    ['bot, inbound as ISO text', bot, ago(HOUR).toISOString(), true, null, '2025-04-03T09:00:00.000Z'],
    ['bot, no inbound', bot, null, false, 'no_inbound', null],
    ['bot, unreadable inbound instant', bot, 'yesterday', false, 'no_inbound', null],
    [
      'bot without rights',
      capabilitiesFor('bot_business', 'connected', null),
      ago(HOUR),
      false,
      'no_reply_right',
      null,
    ],
    [
      'bot disconnected comes first',
      capabilitiesFor('bot_business', 'error', null),
      ago(HOUR),
      false,
      'disconnected',
      null,
    ],
    [
      'disabled account described as revoked',
      capabilitiesFor('bot_business', 'revoked', SIMULATED),
      ago(HOUR),
      false,
      'disconnected',
      null,
    ],
    ['user session, no inbound: may initiate', user, null, true, null, null],
    ['user session, old inbound: no window', user, ago(1000 * HOUR), true, null, null],
    ['user session disconnected', capabilitiesFor('mtproto', 'pending', null), null, false, 'disconnected', null],
    [
      'forced 24 h window without initiative',
      { ...user, replyWindowHours: 24, canInitiate: false },
      null,
      false,
      'no_inbound',
      null,
    ],
    ['no window and no initiative', { ...user, canInitiate: false }, null, false, 'no_inbound', null],
  ];

  it.each(rows)('%s', (_name, caps, lastInboundAt, allowed, reason, windowEndsAt) => {
    // The nulls are compared strictly: an undefined reason or window end would fail here.
    expect(computeReplyState(caps, lastInboundAt, NOW)).toEqual({ allowed, reason, windowEndsAt });
  });

  it('has a French label for every reason', () => {
    // Compared as a list, so adding, removing or moving a label must be matched here.
    expect(Object.keys(REPLY_BLOCK_LABELS)).toEqual([
      'disconnected',
      'no_reply_right',
      'window_expired',
      'no_inbound',
      'no_permission',
      'no_account_access',
    ]);
    expect(REPLY_BLOCK_LABELS.window_expired).toBe(
      'Fenêtre de réponse expirée : le bot ne peut répondre que dans les 24 h suivant un message entrant.',
    );
  });
});
