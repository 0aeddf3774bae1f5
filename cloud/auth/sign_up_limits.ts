/**
 * New accounts per hour: from the whole cloud, from one network (an IPv4 /24, an IPv6 /48) and
 * from one address (an IPv6 /64), each in a fixed window. A refusal names which, so nobody is
 * told their address made too many when it was the cloud or their network that did.
 */
import { clientKey, networkKey } from '../shared/address_groups.js';

export type SignUpRefusal = { kind: 'cloud' | 'network' | 'address'; minutesLeft: number };

export interface SignUpLimits {
  total: number;
  perNetwork: number;
  perAddress: number;
  windowMs?: number;
  now?: () => number;
}

/** Keys remembered at most per window; past it, unknown ones are refused, as a flood would be. */
const MAX_KEYS = 100_000;

export function signUpLimiter({
  total,
  perNetwork,
  perAddress,
  windowMs = 3_600_000,
  now = Date.now,
}: SignUpLimits): (address: string | undefined) => SignUpRefusal | undefined {
  let windowStart = now();
  let taken = 0;
  let networks = new Map<string, number>();
  let addresses = new Map<string, number>();
  return (address) => {
    if (now() - windowStart >= windowMs) {
      windowStart = now();
      taken = 0;
      networks = new Map();
      addresses = new Map();
    }
    const minutesLeft = Math.max(1, Math.ceil((windowStart + windowMs - now()) / 60_000));
    const network = networkKey(address);
    const client = clientKey(address);
    const fromNetwork = networks.get(network) ?? 0;
    const fromAddress = addresses.get(client) ?? 0;
    if (taken >= total) return { kind: 'cloud', minutesLeft };
    if (fromNetwork >= perNetwork || (fromNetwork === 0 && networks.size >= MAX_KEYS))
      return { kind: 'network', minutesLeft };
    if (fromAddress >= perAddress || (fromAddress === 0 && addresses.size >= MAX_KEYS))
      return { kind: 'address', minutesLeft };
    taken++;
    networks.set(network, fromNetwork + 1);
    addresses.set(client, fromAddress + 1);
    return undefined;
  };
}

/** What the sign-in answers for each refusal. */
export function signUpRefusalMessage({ kind, minutesLeft }: SignUpRefusal): string {
  switch (kind) {
    case 'cloud':
      return `Lernova is not taking new accounts right now. Please try again in ${minutesLeft} minutes.`;
    case 'network':
      return 'too many new accounts from this network; try again in an hour';
    case 'address':
      return 'too many new accounts from this address; try again in an hour';
  }
}
