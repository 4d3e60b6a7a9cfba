import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../settings';
import { startService, type TestService } from './helpers';

let svc: TestService;
afterEach(() => svc.close());

const timeouts = { ...defaultSettings().timeouts, requestMs: 300, headersMs: 300 };

/** Listens on a free loopback port and gives the port. */
async function listen(service: TestService): Promise<number> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Opens a connection, writes the bytes and gives everything the service sent until it closed. */
function untilClosed(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', reject);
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
