import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { htmlDir, uploadDir } from '../config.js';
import type { AppContext } from '../context.js';
import { findRegularFile, regularFilesOnly, type RegularFile } from '../regularFile.js';
import { CONTENT_PAGE_HELMET, PICTURE_HELMET } from '../securityHeaders.js';
import { CONTENT_TYPES, HTML_PATH, UPLOAD_PATH, checkUploadName, isContentName, isTaskPageName, kindOf, type StaticKind } from '../staticPaths.js';
import { IMMUTABLE_CACHE, pickEncoding } from './web.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Kinds sent compressed: text. PNG, WebP, JPEG and GIF are compressed formats already; Brotli or
 * gzip over them gains next to nothing, so they go as they are.
 */
const COMPRESSED_KINDS: ReadonlySet<StaticKind> = new Set(['html', 'svg']);

/** Compressed copies kept, by file; a content page is a few kilobytes, a picture rarely more. */
const KEPT_COPIES = 512;
/** Larger files go uncompressed rather than being held in memory. */
const MAX_COMPRESSED_SOURCE = 2 * 1024 * 1024;

interface Copy {
  mtimeMs: number;
  size: number;
  br?: Buffer;
  gzip?: Buffer;
}

/** Brotli and gzip copies of the text files the routes send, made on first use and kept until the file changes. */
function createCopies() {
  const copies = new Map<string, Copy>();
  return async (file: RegularFile, encoding: 'br' | 'gzip'): Promise<Buffer | null> => {
    let copy = copies.get(file.path);
    if (copy === undefined || copy.mtimeMs !== file.stat.mtimeMs || copy.size !== file.stat.size) {
      copy = { mtimeMs: file.stat.mtimeMs, size: file.stat.size };
      copies.delete(file.path);
      if (copies.size >= KEPT_COPIES) copies.delete(copies.keys().next().value!);
      copies.set(file.path, copy);
    }
    const made = copy[encoding];
    if (made !== undefined) return made;
    const bytes = await fs.readFile(file.path).catch(() => null);
    // Changed while read: sent as a file instead, which send reads afresh.
    if (bytes === null || bytes.length !== file.stat.size) return null;
    copy[encoding] =
      encoding === 'br'
        ? await brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : await gzipped(bytes, { level: 9 });
    return copy[encoding]!;
  };
}

/** The validator of one representation of a file: its size and time, and the coding. */
function entityTag(file: RegularFile, encoding: string): string {
  return `W/"${file.stat.size.toString(16)}-${Math.floor(file.stat.mtimeMs).toString(16)}-${encoding}"`;
}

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

const copyOf = createCopies();

async function sendStatic(reply: FastifyReply, root: string, name: string, cacheControl: string): Promise<FastifyReply> {
  const kind = kindOf(name);
  if (kind === null) return notFound(reply);
  // A link in the folder (or a linked folder) could point anywhere: only regular files go out.
  const found = await findRegularFile(root, name);
  if (typeof found === 'string') return notFound(reply);
  reply.header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  // The content type is set from the name's kind; send's own guess is switched off so nothing else appears.
  reply.type(CONTENT_TYPES[kind]);
  if (COMPRESSED_KINDS.has(kind)) {
    reply.header('vary', 'accept-encoding');
    const encoding = found.stat.size <= MAX_COMPRESSED_SOURCE ? pickEncoding(reply.request.headers['accept-encoding']) : null;
    const body = encoding === null ? null : await copyOf(found, encoding);
    if (encoding !== null && body !== null) {
      const tag = entityTag(found, encoding);
      reply.header('etag', tag).header('last-modified', new Date(found.stat.mtimeMs).toUTCString());
      const asked = reply.request.headers['if-none-match'];
      if (typeof asked === 'string' && asked.split(',').some((t) => t.trim() === tag || t.trim() === '*')) return reply.code(304).send();
      return reply.header('content-encoding', encoding).send(body);
    }
  }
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
