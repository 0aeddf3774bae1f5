/**
 * Addresses grouped by their value, never by their text: `2001::3:0:0:5:6` and `2001::5:6` are
 * two networks however they are written, and `::ffff:10.0.0.1` is the IPv4 address it carries.
 */
import { isIPv4, isIPv6 } from 'node:net';

/** The address's bytes: 4 for IPv4 (mapped IPv6 included), 16 for IPv6; undefined for anything else. */
function addressBytes(text: string): number[] | undefined {
  if (isIPv4(text)) return text.split('.').map(Number);
  // A zone (`fe80::1%eth0`) names an interface, not another address.
  const address = text.split('%')[0];
  if (!isIPv6(address)) return undefined;
  let groups: number[] = [];
  const [head, tail] = address.split('::') as [string, string | undefined];
  const parse = (part: string | undefined) => {
    const out: number[] = [];
    for (const piece of part ? part.split(':') : []) {
      if (piece.includes('.')) {
        const [a, b, c, d] = piece.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else out.push(parseInt(piece, 16));
    }
    return out;
  };
  const front = parse(head);
  const back = parse(tail);
  groups =
    tail === undefined
      ? front
      : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = groups.flatMap((group) => [group >> 8, group & 0xff]);
  const mapped = bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

/** The first `bits` of the address (`v4Bits` of IPv4, `v6Bits` of IPv6) as a key; any other text as itself. */
function prefixKey(address: string | undefined, v4Bits: number, v6Bits: number): string {
  if (!address) return '';
  const bytes = addressBytes(address);
  if (!bytes) return address;
  const bits = bytes.length === 4 ? v4Bits : v6Bits;
  const kept = bytes.map((byte, i) => {
    const left = bits - i * 8;
    if (left >= 8) return byte;
    return left <= 0 ? 0 : byte & (0xff << (8 - left));
  });
  const hex = kept.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${bytes.length === 4 ? 'v4' : 'v6'}:${hex}/${bits}`;
}

/** One client: an IPv4 address, or an IPv6 /64, since one host may hold a whole /64. */
export const clientKey = (address: string | undefined) => prefixKey(address, 32, 64);

/** One network: an IPv4 /24 or an IPv6 /48, what one site or provider's customer usually holds. */
export const networkKey = (address: string | undefined) => prefixKey(address, 24, 48);
