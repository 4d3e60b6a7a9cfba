// Serves the built app from dist/ (building it first when it is missing) on PORT, default 8080.
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { execSync } from 'node:child_process';

const root = join(import.meta.dirname, '..', 'dist');
// Only a missing index.html triggers the build, so an older dist is served as it stands. The call
// blocks, and a failed build throws before the server starts listening.
if (!existsSync(join(root, 'index.html'))) execSync('npx vite build', { stdio: 'inherit' });

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

const port = Number(process.env.PORT ?? 8080);
createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
  let file = join(root, path);
  // existsSync has to come before statSync, which throws on a missing path. "/" resolves to the
  // dist folder itself, a directory, so it gets index.html like any unknown path, with status 200.
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(root, 'index.html');
  }
  response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  response.end(readFileSync(file));
}).listen(port, '127.0.0.1', () => console.log(`Корвена.Бонусы: http://localhost:${port}`));
