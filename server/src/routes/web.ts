import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import type { AppContext } from '../context.js';
import { findRegularFile, regularFilesOnly } from '../regularFile.js';
import { createWebPolicy, type WebPolicy } from '../webPolicy.js';

export const WEB_NOT_BUILT_MESSAGE = 'web edition not built: run npm run build';

/** Hashed build output: a changed file gets a new name, so these may be kept for good. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/**
 * For crawlers, when the build brings no robots.txt of its own: the web edition and the content
 * pages are public; the calls answer scripts, not readers.
 */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /push/api/\n';

/**
 * Cache policy for a file of the web edition: hashed assets for good, everything else (the two
 * start pages above all) checked again on every use.
 */
export function webCacheControl(webDir: string, filePath: string): string | null {
  const relative = path.relative(webDir, filePath);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0] === 'assets' ? IMMUTABLE_CACHE : 'no-cache';
}

/**
 * A file name below the web folder from the catch-all's path, or null: no empty, dot or hidden
 * segment (dot files are not served), no backslash or NUL.
 */
function webFileName(wildcard: string): string | null {
  const segments = wildcard.split('/');
  return segments.every((segment) => segment !== '' && !segment.startsWith('.') && !/[\\\0]/.test(segment)) ? segments.join('/') : null;
}

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

async function sendWebFile(reply: FastifyReply, webDir: string, file: string, policy: WebPolicy, onMissing: () => FastifyReply): Promise<FastifyReply> {
  const found = await findRegularFile(webDir, file);
  if (found === 'missing') return onMissing();
  if (found === 'refused') return notFound(reply);
  reply.header('content-security-policy', await policy.header(found));
  return reply.sendFile(file, webDir, { onFile: regularFilesOnly(webDir, file) });
}

/**
 * The registered type of scripts (RFC 9239). send's mime table still says application/javascript,
 * and @fastify/static sets that type again on a precompressed reply, so it is fixed on the way out.
 */
const scriptType: onSendHookHandler = async (_request, reply, payload) => {
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('application/javascript')) reply.header('content-type', 'text/javascript; charset=utf-8');
  return payload;
};

/**
 * The web edition: `/` is the client, and `/tavu` (with or without the slash, no redirect) the
 * entry address of shared and invitation links: the build's `tavu/index.html` is the same start
 * page with its asset addresses one folder up, so the client starts right there, query and
 * fragment untouched; `/tavu/shareTask` is the stand-alone landing page of a shared task, the
 * build's `tavu/shareTask.html`; `/robots.txt` is the build's file or else ROBOTS_TXT. Every other
 * file of the build is found by the catch-all route.
 * @fastify/static (registered in app.ts without routes of its own) sends the files, the Brotli or
 * gzip copy the build wrote beside a file when the request accepts it, and sets their cache
 * policy; only regular files, reached without symbolic links, go out.
 */
export function registerWebEdition(app: FastifyInstance, ctx: AppContext): void {
  const webDir = ctx.config.webDir;
  const policy = createWebPolicy(webDir, ctx.config.publicUrl);
  const startPage = (file: string) => (_request: FastifyRequest, reply: FastifyReply) =>
    sendWebFile(reply, webDir, file, policy, () =>
      reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(WEB_NOT_BUILT_MESSAGE),
    );
  // The start pages hand out the visitor cookie, so that the first visit through a link has one.
  const withVisitor = { config: { visitorCookie: true } };
  app.get('/', withVisitor, startPage('index.html'));
  app.get('/tavu', withVisitor, startPage('tavu/index.html'));
  app.get('/tavu/', withVisitor, startPage('tavu/index.html'));
  app.get('/tavu/shareTask', withVisitor, startPage('tavu/shareTask.html'));
  app.get('/robots.txt', (_request, reply) =>
    sendWebFile(reply, webDir, 'robots.txt', policy, () =>
      reply.header('cache-control', 'public, max-age=86400').type('text/plain; charset=utf-8').send(ROBOTS_TXT),
    ),
  );

  app.get<{ Params: { '*': string } }>('/*', { onSend: scriptType }, (request, reply) => {
    const file = webFileName(request.params['*']);
    if (file === null) return notFound(reply);
    return sendWebFile(reply, webDir, file, policy, () => notFound(reply));
  });
}
