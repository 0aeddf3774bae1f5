/** Counts requests per client in fixed windows; memory stays bounded however many clients come. */
export interface RateLimiter {
  /** True when `client` may make one more request in this window (and counts it). */
  take(client: string): boolean;
}

export interface RateLimits {
  perClient: number;
  /** All clients together, so many addresses cannot add up to a flood. */
  total: number;
  windowMs: number;
  now?: () => number;
}

// One client is an IPv4 address or an IPv6 /64, grouped by value.
export { clientKey } from './address_groups.js';

export function fixedWindowLimiter({ perClient, total, windowMs, now = Date.now }: RateLimits): RateLimiter {
  let windowStart = now();
  let counts = new Map<string, number>();
  let taken = 0;
  return {
    take(client) {
      if (now() - windowStart >= windowMs) {
        windowStart = now();
        counts = new Map();
        taken = 0;
      }
      const used = counts.get(client) ?? 0;
      if (used >= perClient || taken >= total) return false;
      counts.set(client, used + 1);
      taken++;
      return true;
    },
  };
}
