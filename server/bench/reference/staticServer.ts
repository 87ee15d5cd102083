import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/*
 * Serves the bare Vue page (a Vite build in ROOT) as a small production static server would:
 * every file gzipped once at start, sent gzipped to clients that accept it, revalidated on use.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

interface Entry {
  type: string;
  plain: Buffer;
  gzipped: Buffer;
}

function load(root: string): Map<string, Entry> {
  const files = new Map<string, Entry>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const plain = readFileSync(full);
    const urlPath = '/' + path.relative(root, full).split(path.sep).join('/');
    files.set(urlPath, { type: TYPES[path.extname(full)] ?? 'application/octet-stream', plain, gzipped: gzipSync(plain) });
  }
  return files;
}

const root = process.env['ROOT'];
if (!root) throw new Error('ROOT must name the folder to serve');
const files = load(root);

const server = http.createServer((request, response) => {
  const urlPath = (request.url ?? '/').split('?')[0]!;
  const file = files.get(urlPath === '/' ? '/index.html' : urlPath);
  if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 9 });
    response.end('Not Found');
    return;
  }
  const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
  const body = gzip ? file.gzipped : file.plain;
  response.writeHead(200, {
    'content-type': file.type,
    'content-length': body.length,
    'cache-control': 'no-cache',
    vary: 'accept-encoding',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
});
server.listen(Number(process.env['PORT'] ?? 0), '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
