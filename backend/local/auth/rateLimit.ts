// Attempt limits of the auth routes, in the manner of the hosted auth server: a token bucket per
// key (a client address, or a client address and an account together) that holds `limit` attempts
// and refills over `windowSeconds`.
export interface RateLimitRule {
  limit: number;
  windowSeconds: number;
}

/**
 * Sign-ups and password sign-ins per client address; sign-ups and failed password guesses per
 * client address and account together, so that guesses from one client never lock the account's
 * owner out of it from another.
 */
export const AUTH_RATE_LIMITS = {
  perAddress: { limit: 30, windowSeconds: 300 },
  perAccount: { limit: 10, windowSeconds: 300 },
} as const satisfies Record<string, RateLimitRule>;

/** The key of one account as seen from one client address. */
export function accountKey(address: string, email: string): string {
  return `${address} ${email.trim().toLowerCase()}`;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Keys past this count make a sweep of the buckets that have refilled, so memory stays bounded. */
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = rule.limit / (rule.windowSeconds * 1000);
  }

  /** Spends one attempt of `key`; false when none is left. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.refilled(this.buckets.get(key), now);
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return false;
    }
    if (this.buckets.size >= SWEEP_AT) this.sweep(now);
    this.buckets.set(key, { tokens: bucket.tokens - 1, at: now });
    return true;
  }

  /** Gives back an attempt that `take` spent on something that turned out not to count. */
  refund(key: string): void {
    const bucket = this.buckets.get(key);
    if (!bucket) return;
    const now = this.now();
    this.buckets.set(key, {
      tokens: Math.min(this.rule.limit, this.refilled(bucket, now).tokens + 1),
      at: now,
    });
  }

  /** Seconds until `key` has an attempt again. */
  retryAfterSeconds(key: string): number {
    const bucket = this.refilled(this.buckets.get(key), this.now());
    return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) / this.perMs / 1000);
  }

  private refilled(bucket: Bucket | undefined, now: number): Bucket {
    if (!bucket) return { tokens: this.rule.limit, at: now };
    const tokens = Math.min(this.rule.limit, bucket.tokens + (now - bucket.at) * this.perMs);
    return { tokens, at: now };
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, now).tokens >= this.rule.limit) this.buckets.delete(key);
    }
  }
}
