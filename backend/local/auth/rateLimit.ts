// Attempt limits of the auth routes, in the manner of the hosted auth server: a token bucket per
// key (client address, e-mail address) that holds `limit` attempts and refills over `windowSeconds`.
export interface RateLimitRule {
  limit: number;
  windowSeconds: number;
}

/** Sign-ups and password sign-ins per client address, and password guesses per e-mail address. */
export const AUTH_RATE_LIMITS = {
  perAddress: { limit: 30, windowSeconds: 300 },
  perEmail: { limit: 10, windowSeconds: 300 },
} as const satisfies Record<string, RateLimitRule>;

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
