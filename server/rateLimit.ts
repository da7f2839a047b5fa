// A token bucket per client address for the calls an attacker repeats: sign-in, registration and
// anonymous reports. Each address may make `limit` calls in a burst and then one every
// windowMs/limit; a call over that is answered 429 as the gateways in front of a hosted backend
// answer it.

export interface RateLimiter {
  /** Takes one call from the address's bucket; false when it is empty. */
  allow(address: string, now?: number): boolean;
  /** Seconds until the address may call again (at least 1). */
  retryAfter(address: string, now?: number): number;
}

export function tokenBuckets(limit: number, windowMs = 60_000): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refillPerMs = limit / windowMs;
  let lastSweep = 0;
  const current = (address: string, now: number) => {
    // Buckets full again are forgotten, so a scan of many addresses does not grow the map for good.
    if (now - lastSweep > Math.min(windowMs, 60_000)) {
      lastSweep = now;
      for (const [key, b] of buckets) if (b.tokens + (now - b.at) * refillPerMs >= limit) buckets.delete(key);
    }
    const b = buckets.get(address) ?? { tokens: limit, at: now };
    b.tokens = Math.min(limit, b.tokens + (now - b.at) * refillPerMs);
    b.at = now;
    buckets.set(address, b);
    return b;
  };
  return {
    allow(address, now = Date.now()) {
      const b = current(address, now);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
    retryAfter(address, now = Date.now()) {
      const b = current(address, now);
      return Math.max(1, Math.ceil((1 - b.tokens) / refillPerMs / 1000));
    },
  };
}
