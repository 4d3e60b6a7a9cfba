/*
 * Compares the newest modification time among the app's sources with that of the built
 * `index.html`, runs Vite when the build is missing or older, and then loads the service in this
 * same process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** `npm start`: build the app when its sources are newer than the build, then run the service. */
const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, process.env.DIST_DIR ?? 'dist');
const sources = ['src', 'index.html', 'public'].map((path) => join(root, path));

/**
 * A missing path counts as 0; a directory's own time counts too, so deleting a file in it also
 * makes the build stale.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (max, name) => Math.max(max, newest(join(path, name))),
    stat.mtimeMs,
  );
}

function buildIfStale(): void {
  const index = join(dist, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const changed = Math.max(...sources.map(newest));
  if (built > 0 && built >= changed) return;
  process.stdout.write(
    built === 0 ? 'Сборка приложения…\n' : 'Исходники новее сборки, пересобираю…\n',
  );
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', dist], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    process.stderr.write('Сборка не удалась; сервис не запущен.\n');
    // The status is null when a signal ended the build or it never started.
    process.exit(result.status ?? 1);
  }
}

buildIfStale();
process.env.DEMO_CALL_CONFIRM_SECONDS ??= '5';
process.env.DEMO_DATA ??= '1';
process.env.DIST_DIR ??= dist;
// Relative paths, such as a `DIST_DIR` from the environment, now resolve against the root, as
// `dist` did above.
process.chdir(root);
await import('./main.ts');
