/** Fixed-window counter per key, in memory. Refused hits keep counting until the window ends. */
export class RateLimiter {
  readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  take(key: string, now: number = Date.now()): boolean {
    // Sweep only under pressure, so a flood of one-off addresses cannot grow the map without bound.
    if (this.hits.size > 50_000) {
      for (const [k, hit] of this.hits) if (hit.resetAt <= now) this.hits.delete(k);
    }
    const hit = this.hits.get(key);
    if (!hit || hit.resetAt <= now) {
      this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    hit.count += 1;
    return hit.count <= this.max;
  }
}

export interface LimiterPair {
  strict: RateLimiter;
  general: RateLimiter;
}

const pairs = new WeakMap<object, LimiterPair>();

/** The limiter pair of one application context: created on first use, never shared. */
export function limiterFor(app: object): LimiterPair {
  let pair = pairs.get(app);
  if (!pair) {
    pair = { strict: new RateLimiter(10, 60_000), general: new RateLimiter(600, 60_000) };
    pairs.set(app, pair);
  }
  return pair;
}

export const STRICT_OPS: ReadonlySet<string> = new Set([
  'auth.login',
  'auth.register',
  'auth.verifyTwoFactor',
  'auth.requestPasswordReset',
  'auth.resetPassword',
  'auth.acceptInvitation',
  'auth.invitationInfo',
  'auth.totpEnable',
  'auth.totpDisable',
  'auth.changePassword',
  'connect.onboard',
  'connect.dashboard',
  'connect.withdraw',
  'connect.updateFees',
  'accounts.submitCode',
  'accounts.submitPassword',
]);
