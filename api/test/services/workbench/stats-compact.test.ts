// The compact form of the messages, read back and tallied in batches of conversations, against
// the shared tally of the same messages as plain facts.
import { computeResponsePairs, type MessageFact, periodRange, tallyWindow, type WindowTally } from '@kestrova/shared';
import { describe, expect, it } from 'vitest';
import { type CompactMessages, loadedFrom, talliesOfCompact } from '../../../src/services/workbench/stats.ts';
import { canonicalTally } from '../../helpers/tallies.ts';

const ids = ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002'];
/**
 * The place in this list is the sender's code less 2, so the order of the ids matters.
 */
const memberIds = ['b0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000002'];

/** A small deterministic generator, so a failure shows the same messages again. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder stays below 2^31, so each number lies in [0, 1) and Math.floor(random() * n)
    // gives 0 to n - 1.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('talliesOfCompact', () => {
  const range = periodRange('30d', Date.parse('2025-03-20T12:00:00Z'), 'Europe/Paris');
  const from = loadedFrom(range);
  const span = range.end.getTime() - range.previousStart.getTime();

  it.each([
    [true, 1],
    [false, 2],
  ])('tallies 1,700 conversations as the shared tally does (senders: %s)', (bySender, seed) => {
    const random = numbers(seed);
    // With senders, code 0 is a received message, 1 one sent by no member, and 2 upwards a place
    // in memberIds; a base of 5 leaves code 4 free for a sender outside the list. Without senders,
    // 0 and 1 are enough.
    const base = bySender ? memberIds.length + 3 : 2;
    const rows: { e: string }[] = [];
    const facts: MessageFact[] = [];
    for (let k = 0; k < 1_700; k++) {
      const account = k % ids.length;
      const conversationId = String(k);
      // Every third conversation has a wait running in from before the windows.
      const before = k % 3 === 0 ? 1 : 0;
      if (before) {
        facts.push({
          conversationId,
          accountId: ids[account],
          direction: 'in',
          at: from,
          memberId: null,
          delivered: true,
        });
      }
      const values: number[] = [];
      // Offsets count from `from`, not from the window, so the first message falls within the
      // first hour of the previous window.
      let at = range.previousStart.getTime() - from.getTime() + Math.floor(random() * 3_600_000);
      for (let n = Math.floor(random() * 12); n > 0 && at < span; n--) {
        const code = random() < 0.5 ? 0 : 1 + Math.floor(random() * (bySender ? memberIds.length + 1 : 1));
        // One number holds both time and sender: in base 5, offset 1,000 with code 3 gives 5,003,
        // whose quotient and remainder by 5 are 1,000 and 3.
        values.push(at * base + code);
        const memberId = bySender && code > 1 ? memberIds[code - 2] : null;
        const direction = code === 0 ? 'in' : 'out';
        facts.push({
          conversationId,
          accountId: ids[account],
          direction,
          at: new Date(from.getTime() + at),
          memberId,
          delivered: true,
        });
        at += Math.floor(random() * 6 * 86_400_000);
      }
      // The head holds the account, counted from 1, above two bits of flags: the second account
      // with a wait running in gives 2 * 4 + 1 = 9. A conversation that drew no message gets no
      // row, and its opening fact, then the last one pushed, is taken out again.
      if (values.length > 0) rows.push({ e: [(account + 1) * 4 + before, ...values].join(',') });
      else facts.splice(facts.length - before, before);
    }
    const read: CompactMessages = { rows, ids, from, base, memberIds: bySender ? memberIds : null };
    const tallies = talliesOfCompact(read, range);
    const pairs = computeResponsePairs(facts);
    const strip = (tally: WindowTally): WindowTally =>
      bySender
        ? tally
        : { ...tally, senders: [], responses: [{ memberId: null, delays: tally.responses.flatMap((r) => r.delays) }] };
    // A null result is compared as an empty tally, so giving up fails here as soon as the shared
    // tally counts anything.
    expect(canonicalTally(tallies?.current ?? { accounts: [], senders: [], responses: [] }, true)).toEqual(
      canonicalTally(strip(tallyWindow(facts, pairs, { start: range.start, end: range.end })), true),
    );
    expect(canonicalTally(tallies?.previous ?? { accounts: [], senders: [], responses: [] }, true)).toEqual(
      canonicalTally(strip(tallyWindow(facts, pairs, { start: range.previousStart, end: range.previousEnd })), true),
    );
  });

  // Code 4 in base 5 points to a third member where memberIds holds two; heads 6 and 7 carry the
  // flags 2 and 3 on the first account.
  it.each([
    ['a sender who is no member', 1 * 4, `${7 * 86_400_000 * 5 + 4}`],
    ['last messages before the windows at one instant', 1 * 4 + 2, `${7 * 86_400_000 * 5}`],
    ['a conversation on two accounts', 1 * 4 + 3, `${7 * 86_400_000 * 5}`],
  ])('gives up on %s', (_case, head, message) => {
    const read: CompactMessages = { rows: [{ e: `${head},${message}` }], ids, from, base: 5, memberIds };
    expect(talliesOfCompact(read, range)).toBeNull();
  });
});
