import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';

export const WEB_NOT_BUILT_MESSAGE = 'web edition not built: run npm run build';

/** Hashed build output: a changed file gets a new name, so these may be kept for good. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/**
 * Cache policy for a file of the web edition: hashed assets for good, everything else (the two
 * start pages above all) checked again on every use.
 */
export function webCacheControl(webDir: string, filePath: string): string | null {
  const relative = path.relative(webDir, filePath);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0] === 'assets' ? IMMUTABLE_CACHE : 'no-cache';
}

async function sendStartPage(reply: FastifyReply, webDir: string, file: string): Promise<FastifyReply> {
  try {
    await fs.access(path.join(webDir, file));
  } catch {
    return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(WEB_NOT_BUILT_MESSAGE);
  }
  return reply.header('cache-control', 'no-cache').sendFile(file, webDir, { cacheControl: false });
}

/**
 * The web edition: `/` is the client, `/tavu` (with or without the slash, no redirect) the entry
 * page of shared and invitation links. Other files of the build are served by @fastify/static's
 * catch-all route, registered in app.ts.
 */
export function registerWebEdition(app: FastifyInstance, ctx: AppContext): void {
  const webDir = ctx.config.webDir;
  app.get('/', (_request, reply) => sendStartPage(reply, webDir, 'index.html'));
  app.get('/tavu', (_request, reply) => sendStartPage(reply, webDir, 'tavu/index.html'));
  app.get('/tavu/', (_request, reply) => sendStartPage(reply, webDir, 'tavu/index.html'));
}
