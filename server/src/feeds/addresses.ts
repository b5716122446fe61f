// Where a download may lead. A feed the operator configured may be on the local network (a feed of
// the field office's own); a redirect from it, or a news picture every phone will load, may not: it
// would turn the server, or the phones, into a way into the local network or the machine itself.
import { lookup } from 'node:dns';
import { BlockList, type LookupFunction, isIP } from 'node:net';

const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** Whether an IP address is reachable only on this machine or its local networks. */
export function isPrivateAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 4) return NOT_PUBLIC.check(bare, 'ipv4');
  if (family !== 6) return false;
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) is that IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  if (mapped) return NOT_PUBLIC.check(mapped, 'ipv4');
  return NOT_PUBLIC.check(bare, 'ipv6');
}

/** Host names that mean this machine whatever DNS says. */
const isLocalName = (host: string) => /^(localhost|.*\.localhost)\.?$/i.test(host);

/**
 * Whether an address's host is plainly local by its own text (a private IP or localhost), with no
 * lookup: for addresses the phones will load, which may resolve names differently from the server.
 */
export function isLocalUrl(href: string): boolean {
  let host: string;
  try {
    host = new URL(href).hostname;
  } catch {
    return true;
  }
  return isLocalName(host) || isPrivateAddress(host);
}

export class PrivateAddressError extends Error {
  readonly code = 'EPRIVADA';
}

/**
 * A DNS lookup that refuses a name with any private address. It is the one the connection uses, so
 * a name that resolves to a public address when checked and to a private one when connecting (DNS
 * rebinding) is refused all the same.
 */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  if (isLocalName(hostname)) {
    callback(new PrivateAddressError('dirección local'), '', 4);
    return;
  }
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 4);
    const found = addresses as unknown as { address: string; family: number }[];
    if (found.length === 0 || found.some((a) => isPrivateAddress(a.address))) {
      return callback(new PrivateAddressError('dirección local'), '', 4);
    }
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: typeof found) => void)(null, found);
      return;
    }
    const first = found[0] as { address: string; family: number };
    callback(null, first.address, first.family);
  });
};
