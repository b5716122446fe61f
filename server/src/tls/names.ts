// The names and addresses a phone may use to reach this machine: all must be in the server
// certificate, or the browser refuses the page.
import { isIP } from 'node:net';
import { type NetworkInterfaceInfo, hostname as osHostname, networkInterfaces } from 'node:os';
import type { Names } from './certificates.js';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/** A host name fit for a certificate's DNS entry (a label per dot, an optional leading "*."). */
export function isDnsName(name: string): boolean {
  const labels = name.replace(/^\*\./, '').split('.');
  return name.length <= 253 && labels.every((l) => l.length <= 63 && LABEL.test(l));
}

/** The hostname of an address, without IPv6 brackets. */
function hostOf(url: string): string {
  return new URL(url).hostname.replace(/^\[|\]$/g, '');
}

/** Every address of this machine's interfaces, IPv4 first, without a zone. */
function interfaceAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  return [...all.filter((i) => i.family === 'IPv4'), ...all.filter((i) => i.family !== 'IPv4')].map(
    (i) => i.address.split('%')[0] ?? i.address,
  );
}

/** The address phones most likely reach: the first IPv4 of an interface that is not loopback. */
export function firstLanAddress(interfaces: Interfaces = networkInterfaces()): string | null {
  for (const list of Object.values(interfaces)) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) return i.address;
  }
  return null;
}

export interface NameSources {
  publicUrl: string;
  extraNames: string[];
  interfaces?: Interfaces;
  hostname?: string;
}

export function serverNames({
  publicUrl,
  extraNames,
  interfaces = networkInterfaces(),
  hostname = osHostname(),
}: NameSources): Names {
  // The public address's host first: it names the certificate.
  const dns = new Set<string>();
  const ip = new Set<string>();
  const add = (raw: string) => {
    const name = raw.trim().toLowerCase();
    if (!name) return;
    if (isIP(name)) ip.add(name);
    else if (isDnsName(name)) dns.add(name);
  };
  add(hostOf(publicUrl));
  add('localhost');
  add('127.0.0.1');
  add('::1');
  const host = hostname.toLowerCase();
  if (isDnsName(host)) {
    add(host);
    // Phones that resolve multicast DNS reach the laptop by this name on any network.
    if (!host.includes('.')) add(`${host}.local`);
  }
  for (const name of extraNames) add(name);
  for (const address of interfaceAddresses(interfaces)) add(address);
  return { dns: [...dns], ip: [...ip] };
}
