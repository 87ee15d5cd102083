import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { findRegularFile, regularFilesOnly } from '../regularFile.js';
import { CONSOLE_HELMET } from '../securityHeaders.js';
import { IMMUTABLE_CACHE } from './web.js';

/*
 * The operator console's built files at /admin/. Its build writes a Brotli and a gzip copy beside
 * each text file, sent as the request accepts them; hashed assets are kept for good, the start page
 * is checked again on every use. The console routes by the address's hash, so no other path is a
 * page of its own.
 */

export const CONSOLE_NOT_BUILT_MESSAGE = 'console not built: run npm run build';

export function registerConsole(app: FastifyInstance, ctx: AppContext): void {
  const root = ctx.config.consoleDir;
  app.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));
  app.get('/admin/', { config: { securityHeaders: CONSOLE_HELMET } }, async (_request, reply) => {
    if (typeof (await findRegularFile(root, 'index.html')) !== 'object') {
      return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT_MESSAGE);
    }
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', root, { onFile: regularFilesOnly(root, 'index.html') });
  });
  app.get<{ Params: { '*': string } }>('/admin/assets/*', { config: { securityHeaders: CONSOLE_HELMET } }, async (request, reply) => {
    const name = request.params['*'];
    // Only the build's own file names: no folders, no dot files.
    if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith('.')) return reply.callNotFound();
    const file = `assets/${name}`;
    if (typeof (await findRegularFile(root, file)) !== 'object') return reply.callNotFound();
    reply.header('cache-control', IMMUTABLE_CACHE);
    return reply.sendFile(file, root, { onFile: regularFilesOnly(root, file) });
  });
}
