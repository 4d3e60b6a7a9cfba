import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { phoneContext } from './scenario';

/** A loopback TCP relay in front of an origin that counts every byte the origin sends back. */
export interface CountingProxy {
  origin: string;
  /** Bytes sent by the origin since the last reset: headers and bodies, as on the wire. */
  received(): number;
  reset(): void;
  close(): Promise<void>;
}

export async function countingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', end).on('close', end);
    }
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port: own } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${own}/`,
    received: () => bytes,
    reset: () => void (bytes = 0),
    close: () =>
      new Promise((done) => {
        for (const socket of open) socket.destroy();
        server.close(() => done());
      }),
  };
}

const INSTALL_WAIT_MS = 60_000;

/**
 * A first visit from a fresh phone: the page and everything it and its worker fetch, counted at
 * the relay, until the worker is active (its install, and so its precache, is done) and the
 * network has gone quiet. Returns kilobytes on the wire.
 */
export async function firstVisitKB(browser: Browser, proxy: CountingProxy): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    proxy.reset();
    await page.goto(proxy.origin);
    const installed = page.evaluate(async () => {
      // `ready` gives the worker once its install (the precache) is done.
      const worker = (await navigator.serviceWorker.ready).active;
      if (!worker || worker.state === 'activated') return;
      await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the worker was not installed')), INSTALL_WAIT_MS);
    });
    await Promise.race([installed, late]).finally(() => clearTimeout(timer));
    await page.waitForLoadState('networkidle');
    return proxy.received() / 1024;
  } finally {
    await context.close();
  }
}
