// Where a request comes from. Behind a reverse proxy every socket is the proxy's own (often
// 127.0.0.1), and the caller's address is only in X-Forwarded-For, which anyone can also write.
// TRUST_PROXY says which of them to believe: off (the socket, the default), a number of proxy hops in
// front of this server, or the address ranges of the proxies. Everything that keys on an address
// (the limits, the request log, the operator's sign-in, the callback sources, the test switches)
// reads it here, so all of them agree on who the caller is.
import { BlockList, isIP } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/** A set of addresses and CIDR ranges, IPv4 and IPv6. */
export interface AddressRanges {
  /** As written in the setting, for messages. */
  readonly text: string;
  has(address: string): boolean;
}

export type TrustProxy =
  { kind: 'off' } | { kind: 'hops'; hops: number } | { kind: 'ranges'; ranges: AddressRanges };

export const TRUST_NO_PROXY: TrustProxy = { kind: 'off' };

/** The address without an IPv4-mapped IPv6 prefix, a zone or a port; null when it is no IP address. */
export function plainAddress(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let text = raw.trim();
  // "[v6]:port", "[v6]" and "v4:port", as some proxies write them.
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1] as string;
  else if (/^[0-9.]+:\d+$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  text = text.replace(/%.*$/, '');
  const mapped = /^::ffff:([0-9.]+)$/i.exec(text);
  if (mapped && isIP(mapped[1] as string) === 4) text = mapped[1] as string;
  const family = isIP(text);
  if (family === 0) return null;
  return family === 6 ? text.toLowerCase() : text;
}

/** Reads "10.0.0.0/8, 192.168.1.7, fd00::/8"; throws an Error naming the entry that does not read. */
export function parseAddressRanges(text: string): AddressRanges {
  const list = new BlockList();
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw new Error('no address or range given');
  for (const entry of entries) {
    const [base = '', prefix, extra] = entry.split('/');
    const address = plainAddress(base);
    const family = address === null ? 0 : isIP(address);
    if (address === null || extra !== undefined || family === 0)
      throw new Error(`"${entry}" is not an address or range`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else {
      const bits = /^[0-9]{1,3}$/.test(prefix) ? Number(prefix) : -1;
      if (bits < 0 || bits > (family === 4 ? 32 : 128))
        throw new Error(`"${entry}" has no valid prefix length`);
      list.addSubnet(address, bits, type);
    }
  }
  return {
    text: entries.join(', '),
    has: (raw) => {
      const address = plainAddress(raw);
      if (address === null) return false;
      return list.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** The TRUST_PROXY setting: "off" (or empty, 0, false, no), a hop count 1–9, or address ranges. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim() ?? '';
  if (['', 'off', '0', 'false', 'no'].includes(text.toLowerCase())) return TRUST_NO_PROXY;
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    if (hops > 9) throw new Error('a hop count is at most 9');
    return { kind: 'hops', hops };
  }
  return { kind: 'ranges', ranges: parseAddressRanges(text) };
}

/**
 * The caller's address from the socket's and X-Forwarded-For's: the addresses a request passed
 * through, the caller's first and the socket's last. Walking back from the socket, each trusted proxy
 * hands over to the address it saw; the first that is not trusted (or the oldest, when all are) is
 * the caller. An entry that is no address stops the walk at the last one that was.
 */
export function resolveClientAddress(
  socket: string | undefined,
  forwardedFor: string | undefined,
  trust: TrustProxy,
): string {
  const own = plainAddress(socket) ?? 'unknown';
  if (trust.kind === 'off' || forwardedFor === undefined) return own;
  const chain = forwardedFor.split(',').map((entry) => entry.trim());
  let client = own;
  let hopsLeft = trust.kind === 'hops' ? trust.hops : Number.POSITIVE_INFINITY;
  const trusted = (address: string) => (trust.kind === 'hops' ? hopsLeft > 0 : trust.ranges.has(address));
  while (chain.length > 0 && trusted(client)) {
    const previous = plainAddress(chain.pop());
    if (previous === null) break;
    client = previous;
    hopsLeft--;
  }
  return client;
}

/** The key under which the caller's address is kept on the context. */
const CLIENT_KEY = 'clientAddress';

/** The caller's address for this request, as `trust` says (worked out once per request). */
export function clientAddress(c: Context, trust: TrustProxy): string {
  const known = c.get(CLIENT_KEY as never) as string | undefined;
  if (known !== undefined) return known;
  let socket: string | undefined;
  try {
    socket = getConnInfo(c).remote.address;
  } catch {
    socket = undefined;
  }
  const address = resolveClientAddress(socket, c.req.header('X-Forwarded-For'), trust);
  c.set(CLIENT_KEY as never, address as never);
  return address;
}

/** Whether the request came through a proxy at all (a local tool sends none of these headers). */
export function cameThroughProxy(c: Context): boolean {
  return ['X-Forwarded-For', 'Forwarded', 'X-Real-IP', 'X-Forwarded-Host'].some(
    (name) => c.req.header(name) !== undefined,
  );
}

export function isLoopbackAddress(address: string): boolean {
  const plain = plainAddress(address);
  return plain === '::1' || plain?.startsWith('127.') === true;
}
