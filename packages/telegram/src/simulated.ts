import type {
  FailedOutcome,
  ReconcileQuery,
  ReconcileResult,
  SendOutcome,
  SendRequest,
  Transport,
  TransportHandle,
  UncertainOutcome,
} from './transport.ts';

// A marker counts only when no letter, digit or underscore follows it, accented letters
// included ("#echecé" is not the marker).
const FAILURE_MARKER = /#echec(?![\p{L}\p{N}_])/iu;
const UNCERTAIN_MARKER = /#incertain(?![\p{L}\p{N}_])/iu;

/** Ids handed out start right after this value. */
export const SIMULATED_COUNTER_START = 1_000_000n;

/** How far before the queried attempt time a delivered message still matches. */
export const RECONCILE_SLACK_MS = 120_000;

export const SIMULATED_FAILURE: Readonly<FailedOutcome> = Object.freeze({
  status: 'failed',
  code: 'SIMULATED_FAILURE',
  message: 'Échec simulé (démonstration) : aucun message réel envoyé.',
  retryable: true,
});

export const SIMULATED_UNCERTAIN: Readonly<UncertainOutcome> = Object.freeze({
  status: 'uncertain',
  message: 'Délai dépassé (simulation) : le message a peut-être été délivré.',
});

export interface SimulatedTransportOptions {
  /** Delay before each send answers; none when absent or 0. */
  latencyMs?: number;
  /** May return an outcome for a request, which the send then answers unchanged. */
  force?: (request: SendRequest) => SendOutcome | null | undefined;
}

interface DeliveredEntry {
  id: string;
  text: string;
  date: Date;
}

/**
 * Stands in for Telegram on simulated accounts. The markers "#echec" and "#incertain" in a
 * text make a send fail or end without answer, so the failure paths can be shown in a demo.
 */
export class SimulatedTransport implements Transport {
  readonly latencyMs: number;
  private readonly force: SimulatedTransportOptions['force'];
  // The last id handed out. Ids are taken synchronously after the latency wait, so concurrent
  // sends on the one event loop never share one.
  private counter = SIMULATED_COUNTER_START;
  // Messages Telegram "accepted" although the send answered uncertain, per chat id.
  private readonly delivered = new Map<string, DeliveredEntry[]>();

  constructor(options: SimulatedTransportOptions = {}) {
    this.latencyMs = options.latencyMs ?? 0;
    this.force = options.force;
  }

  /**
   * Makes every later id greater than `highestUsed` (never lowers the counter). The counter
   * lives in memory only: without this, a restarted demo would hand out ids that messages
   * already stored for the same chats carry.
   */
  seedCounter(highestUsed: bigint | number | string): void {
    const value = toCounter(highestUsed);
    if (value > this.counter) this.counter = value;
  }

  async send(_handle: TransportHandle, request: SendRequest): Promise<SendOutcome> {
    if (this.latencyMs > 0) await sleep(this.latencyMs);
    const forced = this.force?.(request);
    if (forced) return forced;
    if (FAILURE_MARKER.test(request.text)) return { ...SIMULATED_FAILURE };
    this.counter += 1n;
    const id = this.counter.toString();
    const date = new Date();
    if (UNCERTAIN_MARKER.test(request.text)) {
      const list = this.delivered.get(request.chatId);
      const entry = { id, text: request.text, date };
      if (list) list.push(entry);
      else this.delivered.set(request.chatId, [entry]);
      return { ...SIMULATED_UNCERTAIN };
    }
    return { status: 'sent', telegramMessageId: id, date };
  }

  async reconcile(_handle: TransportHandle, query: ReconcileQuery): Promise<ReconcileResult> {
    const since = query.after.getTime() - RECONCILE_SLACK_MS;
    const entry = this.delivered
      .get(query.chatId)
      ?.find((item) => item.text === query.text && item.date.getTime() >= since);
    return entry ? { found: true, telegramMessageId: entry.id, date: entry.date } : { found: false };
  }
}

function toCounter(value: bigint | number | string): bigint {
  if (typeof value === 'bigint') {
    if (value >= 0n) return value;
  } else if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  } else if (/^[0-9]+$/.test(value)) {
    return BigInt(value);
  }
  throw new RangeError(`Invalid message id for the simulator counter: ${String(value)}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
