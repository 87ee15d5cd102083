import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/*
 * Serves a reference page from ROOT (the bare Vue build, or a plain page) as a small production
 * static server would: every file gzipped once at start, sent gzipped to clients that accept it,
 * revalidated on use. With API set (an origin), calls below /push/api/ go on to that server as
 * they are: the server's replies may be loaded as script by its own origin only, so a page that
 * calls it by script tags must be served from that origin or through a relay like this one.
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

const api = process.env['API'] ? new URL(process.env['API']) : null;
// One kept-alive connection pool to the server, as a production relay would keep.
const agent = new http.Agent({ keepAlive: true });

function relay(request: http.IncomingMessage, response: http.ServerResponse, to: URL): void {
  const headers = { ...request.headers, host: to.host };
  const upstream = http.request({ host: to.hostname, port: to.port, path: request.url, method: request.method, headers, agent }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(response);
  });
  upstream.on('error', () => {
    if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Bad Gateway');
  });
  request.pipe(upstream);
}

const server = http.createServer((request, response) => {
  const urlPath = (request.url ?? '/').split('?')[0]!;
  if (api !== null && urlPath.startsWith('/push/api/')) {
    relay(request, response, api);
    return;
  }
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
