import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
/** How much of the service's output is kept for a failed test: the end of it, where it failed. */
const LOG_LIMIT = 64 * 1024;

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolvePort(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The local loyalty service of one test run: its own port and a fresh database in a temporary
 * folder. It can be stopped and started again on the same port and data, as a service that goes
 * away and comes back.
 */
export class LocalService {
  readonly url: string;
  readonly dbFile: string;
  private child: ChildProcess | undefined;
  private output = '';

  private constructor(
    private readonly port: number,
    private readonly dir: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
    this.dbFile = join(dir, 'loyalty.db');
  }

  /** Builds the app when stale and starts a service with demo data on a free port. */
  static async start(): Promise<LocalService> {
    const service = new LocalService(await freePort(), mkdtempSync(join(tmpdir(), 'korvena-e2e-')));
    await service.resume();
    return service;
  }

  /** Starts the process (again) on the same port and database. */
  async resume(): Promise<void> {
    const child = spawn(process.execPath, [join(root, 'service', 'start.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DB_FILE: this.dbFile,
        DEMO_CALL_CONFIRM_SECONDS: '0',
        DEMO_DATA: '1',
        // The roads share one service and log the demo customer in over a hundred times in a
        // run, all from one address; the limits of logins are the service tests' to check.
        LOGINS_PER_PHONE: '100000',
        LOGINS_PER_ADDRESS: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString()).slice(-LOG_LIMIT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await waitForListening(child, this.url, () => this.output);
  }

  /** The latest of what the service printed, over its restarts. */
  log(): string {
    return this.output;
  }

  /** Stops the process; the data stays. */
  async pause(): Promise<void> {
    if (this.child) await stopProcess(this.child);
    this.child = undefined;
  }

  /** Stops the process and removes its data. */
  async dispose(): Promise<void> {
    await this.pause();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Runs an operator command against this service's database; gives what it printed. */
  operator(...args: string[]): string {
    return operator(this.dbFile, ...args);
  }
}

function operator(dbFile: string, ...args: string[]): string {
  const result = spawnSync(process.execPath, [join(root, 'service', 'operator.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DB_FILE: dbFile },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`operator ${args.join(' ')} failed: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

async function waitForListening(
  child: ChildProcess,
  url: string,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service stopped at start:\n${output()}`);
    try {
      const response = await fetch(`${url}/`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`The service did not start within 2 minutes:\n${output()}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}
