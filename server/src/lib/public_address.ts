import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Addresses a request chosen by a client must never reach: this machine, the networks around
 * it, and ranges that route nowhere public. IPv4 written inside IPv6 is checked as IPv4.
 */
const inner = new BlockList();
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
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  inner.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  inner.addSubnet(network, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped or -translated IPv6 address, else null. */
function embeddedIpv4(address: string): string | null {
  const match = /^(?:::ffff:(?:0:)?|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (match?.[1] !== undefined) return match[1];
  const hex = /^(?:::ffff:(?:0:)?|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex?.[1] === undefined || hex[2] === undefined) return null;
  const [high, low] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** Whether the literal address is public (not loopback, private, link-local, CGNAT, unspecified or multicast). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !inner.check(address, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedIpv4(address);
  if (v4 !== null) return !inner.check(v4, 'ipv4');
  return !inner.check(address, 'ipv6');
}

/** Exact `host:port` pairs exempt from the rule (a test's local receiver); hosts lower-cased. */
export type AllowedHosts = ReadonlySet<string>;

function hostKey(hostname: string, port: number): string {
  return `${hostname.toLowerCase()}:${port}`;
}

/** The URL's host without IPv6 brackets, and its port with the scheme's default. */
function hostOf(url: URL): { hostname: string; port: number } {
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { hostname, port: url.port === '' ? 443 : Number(url.port) };
}

export class UnsafeAddressError extends Error {}

type Resolver = (hostname: string) => Promise<readonly LookupAddress[]>;

const resolveAll: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) => {
      if (error !== null) reject(error);
      else resolve(addresses);
    });
  });

/** A checked address: the URL as parsed, and the addresses its host resolved to (none for a literal or an allowed host). */
export interface CheckedAddress {
  readonly url: URL;
  readonly addresses: readonly LookupAddress[];
}

/**
 * Checks an address the server will send requests to, chosen by a client: `https:` only, no
 * credentials in it, and a host whose every address is public, unless `host:port` is allowed.
 * Throws `UnsafeAddressError` with the reason.
 */
export async function checkPublicHttps(
  text: string,
  allowed: AllowedHosts,
  resolve: Resolver = resolveAll,
): Promise<CheckedAddress> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UnsafeAddressError('not an address');
  }
  if (url.protocol !== 'https:') throw new UnsafeAddressError('not https');
  if (url.username !== '' || url.password !== '') throw new UnsafeAddressError('credentials in the address');
  const { hostname, port } = hostOf(url);
  if (allowed.has(hostKey(hostname, port))) return { url, addresses: [] };
  if (isIP(hostname) !== 0) {
    if (!isPublicAddress(hostname)) throw new UnsafeAddressError('an inner address');
    return { url, addresses: [] };
  }
  let addresses: readonly LookupAddress[];
  try {
    addresses = await resolve(hostname);
  } catch {
    throw new UnsafeAddressError('the host does not resolve');
  }
  if (addresses.length === 0 || addresses.some((item) => !isPublicAddress(item.address))) {
    throw new UnsafeAddressError('the host resolves to an inner address');
  }
  return { url, addresses };
}

/**
 * A DNS lookup that answers only the addresses already checked, for the connection that
 * follows the check: a host cannot be turned to an inner address in between (DNS rebinding).
 * Without checked addresses (an allowed host) it looks up as usual.
 */
export function pinnedLookup(addresses: readonly LookupAddress[]): LookupFunction | undefined {
  if (addresses.length === 0) return undefined;
  return (_hostname, options, callback) => {
    if (options.all === true) callback(null, [...addresses]);
    else callback(null, addresses[0]?.address ?? '', addresses[0]?.family ?? 4);
  };
}

/** Reads the allow list setting: comma-separated `host:port`. */
export function allowedHostsOf(raw: readonly string[]): AllowedHosts {
  return new Set(raw.map((item) => item.toLowerCase()));
}
