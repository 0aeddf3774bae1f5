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

/** One IPv6 host may hold a whole /64, so its addresses count as one client. */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  if (address.startsWith('::ffff:') || !address.includes(':')) return address.replace(/^::ffff:/, '');
  const groups = address.split('::')[0].split(':');
  return `${groups.slice(0, 4).join(':')}::/64`;
}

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
