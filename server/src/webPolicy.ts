import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { findRegularFile, type RegularFile } from './regularFile.js';
import { serializePolicy } from './securityHeaders.js';

/**
 * Written by the client build next to index.html: the server addresses the build was given
 * (VELUNOR_COMMONURL and the others, empty when unset). The client talks to those origins, so
 * the policy of its pages has to allow them.
 */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

interface BuildOrigins {
  /** Calls, and the complete picture addresses the server forms from the call's origin. */
  api: string | null;
  /** Task content pages, shown in a frame. */
  pages: string | null;
  /** Pictures. */
  uploads: string | null;
}

const NO_ORIGINS: BuildOrigins = { api: null, pages: null, uploads: null };

/** The origin of an http(s) address, or null for anything else (an empty setting above all). */
export function originOf(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function parseBuildSettings(text: string): BuildOrigins {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_ORIGINS;
  }
  if (typeof value !== 'object' || value === null) return NO_ORIGINS;
  const settings = value as Record<string, unknown>;
  return { api: originOf(settings['commonurl']), pages: originOf(settings['commonhtmlurl']), uploads: originOf(settings['uploadurl']) };
}

// Inline scripts as the HTML parser sees them; one with a src attribute loads a file instead.
const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /(?:^|\s)src\s*=/i;

/**
 * CSP source expressions for the inline scripts of a page. The browser hashes the script's text
 * after the parser has turned CR LF and lone CR into LF, so the same happens here.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(SCRIPT_ELEMENT)) {
    if (SRC_ATTRIBUTE.test(match[1] ?? '')) continue;
    const text = (match[2] ?? '').replace(/\r\n?/g, '\n');
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

interface Cached<T> {
  mtimeMs: number;
  size: number;
  value: T;
}

function fresh<T>(entry: Cached<T> | undefined, file: RegularFile): entry is Cached<T> {
  return entry !== undefined && entry.mtimeMs === file.stat.mtimeMs && entry.size === file.stat.size;
}

export interface WebPolicy {
  /**
   * The Content-Security-Policy for a file of the web edition; an HTML file's inline scripts are
   * allowed by hash, and so are the extra sources given (scripts the server writes into a page).
   */
  header(file: RegularFile, extraScripts?: readonly string[]): Promise<string>;
}

/**
 * The policy of the web edition: its own origin, plus the origins the build points the client to
 * and the public origin of picture addresses. Both the build settings and the pages' script
 * hashes are read from the files being served, so a new build takes effect without a restart;
 * they are read again only when a file's modification time or size changes.
 */
export function createWebPolicy(webDir: string, publicUrl: string | null): WebPolicy {
  const publicOrigin = originOf(publicUrl);
  const scriptCache = new Map<string, Cached<string[]>>();
  let settingsCache: (Cached<BuildOrigins> & { path: string }) | undefined;

  async function buildOrigins(): Promise<BuildOrigins> {
    const file = await findRegularFile(webDir, BUILD_SETTINGS_FILE);
    if (typeof file === 'string') return NO_ORIGINS;
    if (settingsCache?.path === file.path && fresh(settingsCache, file)) return settingsCache.value;
    const value = parseBuildSettings(await fs.readFile(file.path, 'utf8').catch(() => ''));
    settingsCache = { path: file.path, mtimeMs: file.stat.mtimeMs, size: file.stat.size, value };
    return value;
  }

  async function scriptHashes(file: RegularFile): Promise<string[]> {
    if (!/\.html?$/i.test(file.path)) return [];
    const cached = scriptCache.get(file.path);
    if (fresh(cached, file)) return cached.value;
    const value = inlineScriptHashes(await fs.readFile(file.path, 'utf8'));
    scriptCache.set(file.path, { mtimeMs: file.stat.mtimeMs, size: file.stat.size, value });
    return value;
  }

  const withOrigins = (base: string[], ...origins: (string | null)[]): string[] => {
    const list = [...base];
    for (const origin of origins) if (origin !== null && !list.includes(origin)) list.push(origin);
    return list;
  };

  return {
    async header(file, extraScripts = []) {
      const [origins, fileHashes] = await Promise.all([buildOrigins(), scriptHashes(file)]);
      const hashes = [...fileHashes, ...extraScripts.filter((source) => !fileHashes.includes(source))];
      return serializePolicy({
        'default-src': ["'self'"],
        'script-src': ["'self'", ...hashes],
        // Vue and Vant set style attributes.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': withOrigins(["'self'", 'data:', 'blob:'], origins.api, origins.uploads, publicOrigin),
        'font-src': ["'self'", 'data:'],
        'connect-src': withOrigins(["'self'"], origins.api),
        'frame-src': withOrigins(["'self'"], origins.pages),
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    },
  };
}
