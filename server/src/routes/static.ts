import type { FastifyInstance, FastifyReply } from 'fastify';
import { htmlDir, uploadDir } from '../config.js';
import type { AppContext } from '../context.js';
import { findRegularFile, regularFilesOnly } from '../regularFile.js';
import { CONTENT_PAGE_HELMET, PICTURE_HELMET } from '../securityHeaders.js';
import { CONTENT_TYPES, HTML_PATH, UPLOAD_PATH, checkUploadName, isContentName, isTaskPageName, kindOf } from '../staticPaths.js';
import { IMMUTABLE_CACHE } from './web.js';

/*
 * The static content server: uploaded pictures and task content pages. Only names of the form the
 * server itself writes are looked up at all; everything else is 404 without touching the disk.
 * The routes never list a folder, and never follow a symbolic link. Relies on @fastify/static
 * being registered (reply.sendFile) and on the security headers (plugins/securityHeaders.ts) for the routes' browser protections.
 */

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

async function sendStatic(reply: FastifyReply, root: string, name: string, cacheControl: string): Promise<FastifyReply> {
  const kind = kindOf(name);
  if (kind === null) return notFound(reply);
  // A link in the folder (or a linked folder) could point anywhere: only regular files go out.
  if (typeof (await findRegularFile(root, name)) === 'string') return notFound(reply);
  reply.header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  // The content type is set from the name's kind; send's own guess is switched off so nothing else appears.
  reply.type(CONTENT_TYPES[kind]);
  // A compressed copy beside the file (@fastify/static looks for one) must be a regular file too.
  return reply.sendFile(name, root, { cacheControl: false, contentType: false, dotfiles: 'deny', index: false, onFile: regularFilesOnly(root, name) });
}

export function registerStaticContent(app: FastifyInstance, ctx: AppContext): void {
  const uploads = uploadDir(ctx.config);
  const pages = htmlDir(ctx.config);
  // A content name always means the same bytes, so it is kept for good; fixed names (the default
  // pictures) and names of earlier versions may be drawn anew, so they are kept for a day only.
  const pictureCache = (name: string): string => (isContentName(name) ? IMMUTABLE_CACHE : 'public, max-age=86400');

  app.get<{ Params: { file: string } }>(`${UPLOAD_PATH}/:file`, { config: { securityHeaders: PICTURE_HELMET } }, (request, reply) => {
    const name = checkUploadName(null, request.params.file);
    return name === null ? notFound(reply) : sendStatic(reply, uploads, name, pictureCache(name));
  });

  app.get<{ Params: { folder: string; file: string } }>(`${UPLOAD_PATH}/:folder/:file`, { config: { securityHeaders: PICTURE_HELMET } }, (request, reply) => {
    const name = checkUploadName(request.params.folder, request.params.file);
    return name === null ? notFound(reply) : sendStatic(reply, uploads, name, pictureCache(name));
  });

  app.get<{ Params: { file: string } }>(`${HTML_PATH}/:file`, { config: { securityHeaders: CONTENT_PAGE_HELMET } }, (request, reply) => {
    const file = request.params.file;
    // Pages are rewritten when a task changes, so the browser asks again every time.
    return isTaskPageName(file) ? sendStatic(reply, pages, file, 'no-cache') : notFound(reply);
  });
}
