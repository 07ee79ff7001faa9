import type { WindowTally } from '@kestrova/shared';

/**
 * A tally in a fixed order, so that two of them compare whatever order their rows came in.
 * `dropEmpty` leaves out members with no delay, for counts that never list them.
 */
export function canonicalTally(tally: WindowTally, dropEmpty = false) {
  const key = (id: string | null) => id ?? '';
  return {
    accounts: [...tally.accounts].sort((a, b) => a.accountId.localeCompare(b.accountId)),
    senders: [...tally.senders].sort((a, b) => key(a.memberId).localeCompare(key(b.memberId))),
    responses: tally.responses
      .filter((r) => !dropEmpty || r.delays.length > 0)
      .map((r) => ({ memberId: r.memberId, delays: [...r.delays].sort((a, b) => a - b) }))
      .sort((a, b) => key(a.memberId).localeCompare(key(b.memberId))),
  };
}
