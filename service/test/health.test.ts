/*
 * Injects requests for the health endpoints into a service that logs at debug level into memory,
 * then checks status, headers and log text, with the database open and after it is closed.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startService } from './helpers.ts';

/** A service logging at "debug", where every other request gets its lines. */
async function logged() {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { svc: await startService({ logLevel: 'debug', logStream }), log: () => lines.join('') };
}

describe('the health endpoints', () => {
  it.each(['/healthz', '/readyz'])(
    '%s answers 200 without a session, never cached, never logged',
    async (url) => {
      const { svc, log } = await logged();
      const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'ok' });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['set-cookie']).toBeUndefined();
      // A request that does get logged; without it, the absence of the health url would hold for
      // an empty log as well.
      await svc.app.inject({ url: '/version?platform=android' });
      await svc.close();
      expect(log()).toContain('/version');
      expect(log()).not.toContain(url);
    },
  );

  it('/readyz answers 503 with a reason once the database does not, /healthz still 200', async () => {
    const { svc, log } = await logged();
    await svc.storage.close();
    // Both attempts must answer 503, yet the log is expected to hold the failure once, so a
    // repeated check must not repeat the line.
    for (const attempt of [1, 2]) {
      const res = await svc.app.inject({ url: '/readyz' });
      expect([attempt, res.statusCode, res.json()]).toEqual([
        attempt,
        503,
        { status: 'unavailable', reason: 'база данных не отвечает' },
      ]);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect((await svc.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect(log().match(/the database does not answer/g)).toHaveLength(1);
    // The storage is closed already, so a rejection while the app closes is ignored.
    await svc.app.close().catch(() => undefined);
  });
});
