import type { FastifyInstance } from 'fastify';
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

/** The names the service always answers to: this machine's own. */
const OWN_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** ALLOWED_HOSTS: a comma-separated list of host names (no scheme, no port) the service answers to. */
export function readAllowedHosts(text: string | undefined): string[] {
  const hosts = (text ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of hosts) {
    if (!/^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/.test(host))
      throw new Error(`ALLOWED_HOSTS: ${host} is not a host name`);
  }
  return hosts;
}

/** The name part of a Host header: "[::1]:8080" → "[::1]", "Shop.example.:80" → "shop.example". */
export function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return (name ?? '').toLowerCase().replace(/\.$/, '');
}

/**
 * Answers only requests for the service's own names, 421 for any other. A page of another site
 * whose name was made to resolve to this machine (DNS rebinding) would otherwise be the same
 * origin as the service in the browser, and could call it and read the answers.
 */
export function registerHostCheck(app: FastifyInstance, allowed: readonly string[]): void {
  const names = new Set([...OWN_HOSTS, ...allowed.map(hostName)]);
  app.addHook('onRequest', async (request, reply) => {
    if (names.has(hostName(request.host))) return;
    const text = 'Сервис не отвечает на запросы к этому адресу';
    if (request.url.startsWith('/api'))
      await reply
        .code(421)
        .type('application/json; charset=utf-8')
        .send({ status: false, description: text });
    else await reply.code(421).type('text/plain; charset=utf-8').send(text);
  });
}
