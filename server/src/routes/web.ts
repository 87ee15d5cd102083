import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import type { AppContext } from '../context.js';
import { findRegularFile, regularFilesOnly, type RegularFile } from '../regularFile.js';
import { findTaskInfo } from '../repositories/tasks.js';
import { isTaskLive } from '../services/tasks.js';
import { parseId } from '../services/wireValues.js';
import {
  browseCalls,
  browseLinkOf,
  chunksOf,
  EARLY_CALLS_SOURCE,
  landingCalls,
  landingLinkOf,
  renderStartPage,
  TASKDETAIL_SOURCES,
  type HeadStart,
} from '../startPage.js';
import { BUILD_SETTINGS_FILE, createWebPolicy, type WebPolicy } from '../webPolicy.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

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

/** Where the main build says which chunks each source became (a dot folder: never served). */
export const BUILD_MANIFEST = '.vite/manifest.json';

interface Kept<T> {
  path: string;
  mtimeMs: number;
  size: number;
  value: T;
}

/** A file of the build read once and kept until its modification time or size changes; as findRegularFile says when it is not there. */
function keptFile<T>(webDir: string, name: string, parse: (text: string) => T): () => Promise<{ file: RegularFile; value: T } | 'missing' | 'refused'> {
  let kept: Kept<T> | undefined;
  return async () => {
    const file = await findRegularFile(webDir, name);
    if (typeof file === 'string') return file;
    if (kept === undefined || kept.path !== file.path || kept.mtimeMs !== file.stat.mtimeMs || kept.size !== file.stat.size) {
      const value = parse(await fs.readFile(file.path, 'utf8'));
      kept = { path: file.path, mtimeMs: file.stat.mtimeMs, size: file.stat.size, value };
    }
    return { file, value: kept.value };
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Brotli, else gzip, else none, as the request accepts (q=0 refuses). */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase().split(/\s*;\s*/))
      .filter(([, q]) => q === undefined || !/^q=0(?:\.0*)?$/.test(q))
      .map(([name]) => name),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * The start pages' head start (startPage.ts) for the addresses the server can vouch for: a share
 * link in browse mode, or the landing page's address, naming a task that is running. Anything
 * else (another address, an id not written as the client writes it, an unknown or ended task, a
 * build that sends its calls to another origin, or without a manifest) gets the page as built.
 */
function createHeadStart(ctx: AppContext, webDir: string) {
  const manifest = keptFile(webDir, BUILD_MANIFEST, parseJson);
  const settings = keptFile(webDir, BUILD_SETTINGS_FILE, parseJson);

  const liveTask = async (taskIdText: string): Promise<boolean> => {
    const id = parseId(taskIdText);
    if (id === null) return false;
    const task = await findTaskInfo(ctx.db, id);
    return task !== undefined && isTaskLive(task, ctx.now());
  };

  // The early calls go to the page's own origin: a build pointed at another call server keeps its plain pages.
  const callsHere = async (): Promise<boolean> => {
    const kept = await settings();
    const built = typeof kept === 'string' ? undefined : kept.value;
    const commonurl = typeof built === 'object' && built !== null ? (built as Record<string, unknown>)['commonurl'] : undefined;
    return commonurl === undefined || commonurl === '';
  };

  return async (file: string, search: string): Promise<HeadStart | null> => {
    if (file === 'tavu/shareTask.html') {
      const link = landingLinkOf(search);
      if (link === null || !(await callsHere()) || !(await liveTask(link.taskId))) return null;
      return { calls: landingCalls(link), modules: [], soon: 0, styles: [], dropImagePreloads: false };
    }
    const link = browseLinkOf(search);
    if (link === null || !(await callsHere())) return null;
    const built = await manifest();
    if (typeof built === 'string' || !(await liveTask(link.taskId))) return null;
    const { modules, styles, own } = chunksOf(built.value, TASKDETAIL_SOURCES);
    if (modules.length === 0) return null;
    return { calls: browseCalls(link), modules, soon: own.length, styles, dropImagePreloads: true };
  };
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
  const headStart = createHeadStart(ctx, webDir);
  const notBuilt = (reply: FastifyReply) => reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(WEB_NOT_BUILT_MESSAGE);
  const startPage = (file: string) => {
    // The built page, read again only when the build replaces it.
    const built = keptFile(webDir, file, (text) => text);
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const mark = request.url.indexOf('?');
      const head = mark < 0 ? null : await headStart(file, request.url.slice(mark));
      if (head === null) return sendWebFile(reply, webDir, file, policy, () => notBuilt(reply));
      const page = await built();
      if (page === 'missing') return notBuilt(reply);
      if (page === 'refused') return notFound(reply);
      const html = renderStartPage(page.value, head);
      // Written for this address: compressed here, a few kilobytes at a fast level.
      const encoding = pickEncoding(request.headers['accept-encoding']);
      const body =
        encoding === 'br'
          ? await brotli(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } })
          : encoding === 'gzip'
            ? await gzipped(html)
            : Buffer.from(html, 'utf8');
      reply
        .header('content-security-policy', await policy.header(page.file, [EARLY_CALLS_SOURCE]))
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .type('text/html; charset=utf-8');
      if (encoding !== null) reply.header('content-encoding', encoding);
      return reply.send(body);
    };
  };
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
