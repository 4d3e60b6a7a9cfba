/*
 * Tests how the service treats the connections themselves: how long they may last, how many may be
 * open and which address a client counts under. The socket tests open a loopback port with
 * `listen` and send raw bytes through `untilClosed`, which settles when the connection closes, so
 * the service has to cut it or be asked to close it. The proxy tests inject requests instead,
 * because there the sender's address can simply be stated.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readTrustProxy, type TrustProxy } from '../peers.ts';
import { defaultSettings } from '../settings.ts';
import { startService, type TestService } from './helpers.ts';

let svc: TestService;
// The tests of `readTrustProxy` start no service, so `close` runs again on the one before and has
// to bear that.
afterEach(() => svc.close());

/**
 * Both limits are shortened, one for headers that never end and one for an incomplete body, so
 * that the cut comes within the test's time.
 */
const timeouts = { ...defaultSettings().timeouts, requestMs: 300, headersMs: 300 };

/** Listens on a free loopback port and gives the port. */
async function listen(service: TestService): Promise<number> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  // Node gives `null` when the server is not listening and a string for a pipe, neither of which
  // has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Opens a connection, writes the bytes and gives everything the service sent until it closed. */
function untilClosed(port: number, bytes: string, from?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const options = { port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) };
    const socket: Socket = connect(options, () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // A connection cut before it was read may be reset rather than closed.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error);
    });
    // `close` also follows an error, so a reset connection resolves with whatever arrived before
    // it. After any other error the promise is already rejected and this has no effect.
    socket.on('close', () => resolve(received));
  });
}

describe('a kept-alive connection', () => {
  it('outlives the pause between two syncs of the app, which come every 5 seconds', async () => {
    svc = await startService();
    await listen(svc);
    expect(svc.app.server.keepAliveTimeout).toBeGreaterThanOrEqual(3 * 5_000);
  });
});

describe('slow clients', () => {
  // The second request promises 100 bytes and sends 9, so the service waits for the rest until the
  // time is up and answers 408.
  it.each([
    ['headers that never end', 'POST /api HTTP/1.1\r\nHost: localhost\r\nContent-Type: app'],
    [
      'a body that never comes whole',
      'POST /api HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"method"',
    ],
  ])('are cut off: %s', async (_name, bytes) => {
    svc = await startService({ timeouts });
    const port = await listen(svc);
    expect(await untilClosed(port, bytes)).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cannot open more connections than the cap', async () => {
    svc = await startService({ maxConnections: 1 });
    const port = await listen(svc);
    const first = connect(port, '127.0.0.1');
    // The first connection must hold the only place before the second tries. The empty text then
    // means the second was closed without an answer.
    await new Promise((resolve) => first.once('connect', resolve));
    try {
      expect(
        await untilClosed(port, 'GET /version?platform=android HTTP/1.1\r\nHost: x\r\n\r\n'),
      ).toBe('');
    } finally {
      first.destroy();
    }
  });
});

/**
 * Without `Connection: close` the service would keep the connection open after its answer, and
 * `untilClosed` would wait on.
 */
const VERSION =
  'GET /version?platform=android HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';

describe('one address', () => {
  it('cannot hold more connections than its cap, while another address is served', async () => {
    svc = await startService({ maxConnectionsPerAddress: 3 });
    const port = await listen(svc);
    const held = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    try {
      expect(await untilClosed(port, VERSION)).toBe('');
      expect(await untilClosed(port, VERSION, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
      held[0]?.destroy();
      await new Promise((resolve) => held[0]?.once('close', resolve));
      // The place is free once the service has seen the close.
      await expect.poll(() => untilClosed(port, VERSION)).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      held.forEach((socket) => socket.destroy());
    }
  });
});

describe('behind a trusted proxy', () => {
  const feedback = (client: string) =>
    svc.app.inject({
      method: 'POST',
      url: '/api',
      remoteAddress: '10.0.0.5',
      headers: { 'x-forwarded-for': client },
      payload: {
        method: 'setFeedback',
        data: { phone: '79141234567', name: '', email: '', reason: 'Вопрос', message: 'Вопрос' },
        source: null,
      },
    });

  it.each([
    ['off: the proxy is the one address', false, false],
    ['the proxy named', ['10.0.0.0/8'], true],
    ['one hop', 1, true],
  ] as [string, TrustProxy, boolean][])(
    'counts the client for the limits per address: %s',
    async (_name, trustProxy, apart) => {
      svc = await startService({ trustProxy });
      for (let n = 0; n < 10; n++) await feedback('203.0.113.1');
      expect((await feedback('203.0.113.1')).json()).toMatchObject({ status: false });
      expect((await feedback('203.0.113.2')).json()).toMatchObject({ status: apart });
    },
  );

  // A bare number is a count of hops and becomes a number, while addresses become a list without
  // the blanks.
  it.each([
    ['', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16, ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ] as [string, TrustProxy][])('TRUST_PROXY=%j is read as %j', (text, trust) => {
    expect(readTrustProxy(text)).toEqual(trust);
  });

  // A host name, a prefix longer than the 32 bits of IPv4 and a wildcard are refused with an error
  // that names the variable.
  it.each(['proxy.example', '10.0.0.0/33', '*'])('TRUST_PROXY=%j stops the start', (text) => {
    expect(() => readTrustProxy(text)).toThrow('TRUST_PROXY');
  });
});
