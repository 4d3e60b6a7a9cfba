import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * TRUST_PROXY: off (the peer is the client), a hop count, or the proxies' addresses and subnets;
 * given to Fastify, which then takes the client's address from X-Forwarded-For.
 */
export type TrustProxy = false | number | string[];

/** Reads TRUST_PROXY: empty for off, digits for a hop count, else a comma-separated list. */
export function readTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0') return false;
  if (/^[0-9]{1,2}$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isAddressOrSubnet(entry))
      throw new Error(`TRUST_PROXY: ${entry} is neither an address nor a subnet (a.b.c.d/n)`);
  }
  return entries;
}

function isAddressOrSubnet(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return (
    prefix === undefined ||
    (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
  );
}

/** The address as IPv4 when it is an IPv4 one mapped into IPv6 (a service listening on "::"). */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The form Fastify takes. Fastify trusts no hop for a bare count, so a count becomes a function:
 * the nearest `n` hops are proxies. A count fits only a service that the proxy alone can reach.
 */
export function fastifyTrust(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Whether a peer is one of the trusted proxies, whose connections carry many clients. */
export function proxyTest(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // With a hop count Fastify takes every peer for a proxy, and so does the cap.
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes a new connection at once, before a byte of it is read, when its address already holds
 * `max` open ones: one host holding idle or stalled connections, and reopening each one that is
 * cut, would otherwise take the whole of the global cap. A trusted proxy's connections are not
 * counted; the proxy limits its clients itself.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  isProxy: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (isProxy(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
