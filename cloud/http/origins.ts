import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

/** The dev server and the phone app's own origins, always allowed. */
const APP_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
];

/** The Origin a browser would send for `text` (`scheme://host[:port]`), or undefined if it is not one. */
export function normalOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const bare = ['', '/'].includes(url.pathname) && !url.search && !url.hash && !url.username && !url.password;
  if (!bare || url.host === '') return undefined;
  // Schemes a browser does not know (capacitor:) have an opaque origin: spell it out.
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The origins a browser has when it loaded the app from this server's own address. */
function ownOrigins(address: AddressInfo): string[] {
  const everywhere = address.address === '0.0.0.0' || address.address === '::';
  const hosts = new Set(['localhost', '127.0.0.1', '::1']);
  if (everywhere) {
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) hosts.add(entry.address);
    }
  } else {
    hosts.add(address.address);
  }
  return [...hosts].map((host) => `http://${urlHost(host)}:${address.port}`);
}

/**
 * Which web origins may call the cloud: its own, the app's, and the operator's list. Worked out
 * on first use, once the server knows its port.
 */
export function originPolicy(opts: {
  extra: string[];
  address: () => AddressInfo | undefined;
}): (origin: string) => boolean {
  let allowed: Set<string> | undefined;
  return (origin) => {
    if (!allowed) {
      const address = opts.address();
      const own = address ? ownOrigins(address) : [];
      const all = new Set([...APP_ORIGINS, ...opts.extra, ...own]);
      if (!address) return all.has(origin);
      allowed = all;
    }
    return allowed.has(origin);
  };
}
