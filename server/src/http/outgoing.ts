// The one way this server makes a request to an address it was given (a browser's
// push endpoint, FCM, the geocoder): HTTPS only, to a host of an allow-list, on
// HTTPS's own port, with no user info. The address is parsed once, checked, and
// the request is built from that parsed form alone (host name, path, query), so no
// second parser can read the same text as another host. The name is resolved here
// and every address it resolves to must be public: loopback, private, link-local,
// metadata and other special ranges are refused, and the connection goes to the
// checked address itself (the name rides in SNI and Host), so a second look-up
// cannot answer differently.
import { lookup } from 'node:dns/promises';
import { type Agent, request } from 'node:https';
import { BlockList, isIP } from 'node:net';

/** A host name as a push service or geocoder has one: letters, digits, '-' and '.', nothing else. */
const PLAIN_HOSTNAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;
/** The most an answer may carry; push services and geocoders answer in a few kilobytes. */
const MAX_ANSWER_BYTES = 256 * 1024;

export interface OutgoingSettings {
  /** the port every request goes to: HTTPS's own, unless a test's stand-in listens elsewhere */
  port: number;
  /** every address a name resolves to */
  resolve: (hostname: string) => Promise<string[]>;
  /** whether a resolved address may be connected to */
  addressAllowed: (address: string) => boolean;
  /** the TLS agent (trusted certificates); Node's default unless a test trusts its own stand-in */
  agent?: Agent;
}

export interface OutgoingRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer | string;
  timeoutMs: number;
}

export interface OutgoingAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Why an address is refused; a refused request never leaves the server. */
export class OutgoingRefused extends Error {}

/** The ranges no request may reach: this host, private networks, link-local (cloud metadata), and the special ones. */
function specialRanges(): BlockList {
  const list = new BlockList();
  const v4: Array<[string, number]> = [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.0.2.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['198.51.100.0', 24],
    ['203.0.113.0', 24],
    ['224.0.0.0', 4],
    ['240.0.0.0', 4],
  ];
  for (const [net, prefix] of v4) list.addSubnet(net, prefix, 'ipv4');
  const v6: Array<[string, number]> = [
    ['::', 128],
    ['::1', 128],
    ['64:ff9b::', 96],
    ['100::', 64],
    ['2001:db8::', 32],
    ['fc00::', 7],
    ['fe80::', 10],
    ['fec0::', 10],
    ['ff00::', 8],
  ];
  for (const [net, prefix] of v6) list.addSubnet(net, prefix, 'ipv6');
  return list;
}

const SPECIAL = specialRanges();

/** True for an address on the public internet. IPv4 written inside IPv6 is judged as the IPv4 it is. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !SPECIAL.check(address, 'ipv4');
  const lower = address.toLowerCase();
  const mapped = /^(?:::ffff:|::ffff:0:|::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower)?.[1];
  if (mapped) return isIP(mapped) === 4 && !SPECIAL.check(mapped, 'ipv4');
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hexMapped) {
    const hi = Number.parseInt(hexMapped[1]!, 16);
    const lo = Number.parseInt(hexMapped[2]!, 16);
    return !SPECIAL.check(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4');
  }
  return !SPECIAL.check(address, 'ipv6');
}

export const defaultOutgoingSettings: OutgoingSettings = {
  port: 443,
  resolve: async (hostname) => (await lookup(hostname, { all: true, verbatim: true })).map((a) => a.address),
  addressAllowed: isPublicAddress,
};

/** Whether a host name is one of the allowed hosts or a subdomain of one. */
function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => hostname === h || hostname.endsWith(`.${h}`));
}

/**
 * The address as a URL this server may send to, or undefined: HTTPS, a plain host
 * name of the allow-list, no port, no user info, no fragment.
 */
export function checkOutgoingUrl(address: string | URL, hosts: readonly string[]): URL | undefined {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : new URL(address.href);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return undefined;
  if (url.hash !== '') return undefined;
  const hostname = url.hostname;
  // A name, never an address written out: WHATWG turns 0x7f.1 and 2130706433 into 127.0.0.1 first.
  if (!PLAIN_HOSTNAME.test(hostname) || isIP(hostname) !== 0 || !hostAllowed(hostname, hosts)) return undefined;
  return url;
}

export interface OutgoingGuard {
  /** The checked URL of an address, or undefined when no request may go there. */
  check(address: string | URL, hosts: readonly string[]): URL | undefined;
  /** Sends a request to a checked address; throws OutgoingRefused when it may not go, or the network's error. */
  send(address: string | URL, hosts: readonly string[], init: OutgoingRequest): Promise<OutgoingAnswer>;
}

export function createOutgoingGuard(overrides: Partial<OutgoingSettings> = {}): OutgoingGuard {
  const settings: OutgoingSettings = { ...defaultOutgoingSettings, ...overrides };

  async function send(address: string | URL, hosts: readonly string[], init: OutgoingRequest) {
    const url = checkOutgoingUrl(address, hosts);
    if (!url) throw new OutgoingRefused('the address is not one this server sends to');
    const addresses = await settings.resolve(url.hostname);
    // One address of a name in a refused range refuses the name: a resolver could hand out either.
    if (addresses.length === 0 || !addresses.every((a) => settings.addressAllowed(a))) {
      throw new OutgoingRefused('the address resolves to a range this server never sends to');
    }
    const target = addresses[0]!;
    const body = init.body === undefined ? undefined : Buffer.from(init.body);
    return new Promise<OutgoingAnswer>((resolve, reject) => {
      const req = request(
        {
          host: target,
          family: isIP(target),
          port: settings.port,
          servername: url.hostname,
          method: init.method,
          path: `${url.pathname}${url.search}`,
          headers: {
            ...init.headers,
            host: url.hostname,
            ...(body ? { 'content-length': String(body.length) } : {}),
          },
          agent: settings.agent,
          timeout: init.timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_ANSWER_BYTES) {
              req.destroy(new Error('the answer is too large'));
              return;
            }
            chunks.push(c);
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('the request timed out')));
      req.on('error', reject);
      req.end(body);
    });
  }

  return { check: checkOutgoingUrl, send };
}
