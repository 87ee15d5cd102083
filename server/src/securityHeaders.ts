import type { HelmetOptions } from 'helmet';
import { HEIGHT_SCRIPT_SOURCE } from './contentPageScript.js';

/*
 * Browser protections. helmet's headers go on every reply (plugins/securityHeaders.ts); the web edition's files replace the
 * Content-Security-Policy with one fitted to the client (webPolicy.ts), and the static content
 * (task content pages, pictures) gets its own route options below.
 */

/** Directive name → sources; an empty list is a directive without sources ("sandbox"). */
export type Directives = Readonly<Record<string, readonly string[]>>;

export function serializePolicy(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

type RouteHelmet = HelmetOptions;

function policy(directives: Directives): RouteHelmet['contentSecurityPolicy'] {
  return { useDefaults: false, directives: Object.fromEntries(Object.entries(directives).map(([k, v]) => [k, [...v]])) };
}

/**
 * Everything that is not a page of the web edition nor static content (the calls, error texts):
 * no document is meant to come out of it, so it may load nothing and be framed nowhere.
 */
export const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: policy({
    'default-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  }),
  // Tokens travel in addresses (shared links, calls): no address leaves with a request.
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // The server speaks plain HTTP; TLS and its HSTS belong to the proxy in front of it.
  strictTransportSecurity: false,
};

/*
 * Task content pages and pictures hold what members wrote or uploaded. They are served from the
 * client's origin, so they run sandboxed (an opaque origin: no access to the client's storage and
 * token); the only script a content page may run is its own height report, allowed by its hash.
 * The client shows content pages in a frame, possibly from another origin, and a web edition
 * elsewhere loads pictures: no frame protection, and other origins may embed them.
 */
const STATIC_COMMON: RouteHelmet = {
  xFrameOptions: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/**
 * The pages are self-contained: an inline style sheet, the task picture from the upload folder and
 * the height script (contentPageScript.ts), which needs scripts within the sandbox.
 */
export const CONTENT_PAGE_DIRECTIVES: Directives = {
  sandbox: ['allow-scripts'],
  'default-src': ["'none'"],
  'script-src': [HEIGHT_SCRIPT_SOURCE],
  'img-src': ["'self'", 'data:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/** An SVG opened on its own is a document that could carry script; PNG shares the policy. */
export const PICTURE_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  sandbox: [],
};

export const CONTENT_PAGE_HELMET: RouteHelmet = { ...STATIC_COMMON, contentSecurityPolicy: policy(CONTENT_PAGE_DIRECTIVES) };
export const PICTURE_HELMET: RouteHelmet = { ...STATIC_COMMON, contentSecurityPolicy: policy(PICTURE_DIRECTIVES) };

/**
 * The operator console: its own scripts only; inline style attributes, which the component
 * library sets on its pop-ups; pictures and task content pages of this origin (content pages run
 * in a sandboxed frame with their own policy); calls to its own API.
 */
export const CONSOLE_DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'frame-src': ["'self'"],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export const CONSOLE_HELMET: RouteHelmet = { contentSecurityPolicy: policy(CONSOLE_DIRECTIVES) };
