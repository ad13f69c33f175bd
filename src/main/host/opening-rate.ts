/**
 * How often each device may ask for something costly: a token bucket per device, refilled with
 * time, so a burst is served at once and a steady stream only at the refill rate.
 * @module
 */

export interface RateLimits {
  /** Tokens a device starts with and can save up. */
  burst: number;
  /** Tokens added per second. */
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class OpeningRate {
  /** One entry per device that asked lately; a full bucket is the same as none. */
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number,
  ) {}

  /** Takes a token for the device; false when it has none left. */
  take(device: string): boolean {
    const now = this.now();
    this.forgetFull(now);
    const saved = this.buckets.get(device);
    const tokens = saved ? this.refilled(saved, now) : this.limits.burst;
    const granted = tokens >= 1;
    this.buckets.set(device, { tokens: granted ? tokens - 1 : tokens, at: now });
    return granted;
  }

  private refilled(bucket: Bucket, now: number): number {
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    return Math.min(this.limits.burst, bucket.tokens + elapsed * this.limits.perSecond);
  }

  private forgetFull(now: number): void {
    for (const [device, bucket] of this.buckets) if (this.refilled(bucket, now) >= this.limits.burst) this.buckets.delete(device);
  }
}
