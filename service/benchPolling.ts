import { Agent, request } from 'node:http';

/** One polling phone: its token and the two bodies of its tick. */
export interface PollingClient {
  token: string;
  /** "getUpdates" with the phone's current state, then "updateWalletData", as each tick sends. */
  bodies: readonly [string, string];
}

/**
 * What a polling run saw: ticks answered in full, ticks that failed, and the ticks' times, on
 * connections kept alive from an earlier tick of the phone, as phones poll; apart from them the
 * ticks that had to connect first (every phone's first, and the next after a failure), which
 * is what a start of the service, every phone coming back at once, costs.
 */
export interface PollFigures {
  clients: number;
  ticks: number;
  failed: number;
  /** Milliseconds from the first request of a tick to the end of its last answer. */
  p50: number;
  p99: number;
  connecting: { ticks: number; failed: number; p99: number };
  /** The first failure's cause, for the report. */
  cause: string;
}

const REQUEST_TIMEOUT_MS = 10_000;

/** One POST on the client's kept-alive connection; the answer's status, or the failure. */
function post(url: URL, agent: Agent, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', reject);
    req.end(body);
  });
}

const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

/**
 * Every client holds one kept-alive connection and ticks every `periodMs` as the app does, its
 * first tick at a random point of the first period, until `seconds` have passed; a tick is its
 * "getUpdates" and then its "updateWalletData". Bounded: it stops by itself.
 */
export async function pollFor(
  base: string,
  clients: readonly PollingClient[],
  seconds: number,
  periodMs = 5_000,
): Promise<PollFigures> {
  const url = new URL('/api', base);
  const end = Date.now() + seconds * 1000;
  const kept = { times: [] as number[], failed: 0 };
  const connecting = { times: [] as number[], failed: 0 };
  let cause = '';
  const phone = async (client: PollingClient): Promise<void> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let next = Date.now() + Math.random() * periodMs;
    let connected = false;
    try {
      while (next < end) {
        await new Promise((wake) => setTimeout(wake, Math.max(0, next - Date.now())));
        next += periodMs;
        const into = connected ? kept : connecting;
        const start = performance.now();
        try {
          for (const body of client.bodies) {
            const status = await post(url, agent, client.token, body);
            if (status !== 200) throw new Error(`status ${status}`);
          }
          into.times.push(performance.now() - start);
          connected = true;
        } catch (error) {
          into.failed += 1;
          connected = false;
          cause ||= error instanceof Error ? error.message : String(error);
        }
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(clients.map(phone));
  const sorted = kept.times.sort((a, b) => a - b);
  const first = connecting.times.sort((a, b) => a - b);
  return {
    clients: clients.length,
    ticks: sorted.length,
    failed: kept.failed,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    connecting: { ticks: first.length, failed: connecting.failed, p99: percentile(first, 99) },
    cause,
  };
}

/** The ticks that had to connect first, apart from those on a kept-alive connection. */
export function connectingLine(f: PollFigures): string {
  const { ticks, failed, p99 } = f.connecting;
  return `с подключением: тактов ${ticks}, не прошло ${failed}, p99 ${p99.toFixed(1)} мс`;
}
