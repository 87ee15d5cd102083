import { createHash } from 'node:crypto';

/*
 * Where the static content lives on the wire. The client forms picture addresses from `uploadurl`
 * (origin + UPLOAD_PATH) and content pages from `commonhtmlurl` (origin) + the page path.
 */

export const UPLOAD_PATH = '/usr/local/static/push/upload';
export const HTML_PATH = '/usr/local/static/push/html';

/**
 * Names of files in the upload folder: an optional folder and a file name, both made of lower- and
 * upper-case letters, digits, "_" and "-", with one of the picture extensions. Nothing else is
 * ever served, which rules out dot segments, hidden files and encoded separators.
 */
const UPLOAD_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,95}$/;
const UPLOAD_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,95}\.(png|webp|svg|jpg|gif)$/;
const HTML_FILE = /^task-[1-9][0-9]{0,9}\.html$/;

export const CONTENT_TYPES = {
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  html: 'text/html; charset=utf-8',
} as const;

export type StaticKind = keyof typeof CONTENT_TYPES;
export type PictureFileExt = Exclude<StaticKind, 'html'>;

/** Kinds the seed puts before its pictures' digests, so that its own files can be told from members' uploads. */
export const SEED_PICTURE_KINDS = ['banner', 'task', 'goods', 'member'] as const;
export type SeedPictureKind = (typeof SEED_PICTURE_KINDS)[number];

/**
 * A picture file named after its bytes: optionally the seed's kind, then the SHA-256 of the bytes
 * (64 hex digits), then the extension of the detected type. Only the server writes such names,
 * always from the bytes they hold, so such an address never changes its content.
 */
const CONTENT_FILE = new RegExp(`^(?:(?:${SEED_PICTURE_KINDS.join('|')})-)?[0-9a-f]{64}\\.(?:png|webp|svg|jpg|gif)$`);

export function contentFileName(bytes: Uint8Array, ext: PictureFileExt, kind?: SeedPictureKind): string {
  const digest = createHash('sha256').update(bytes).digest('hex');
  return kind === undefined ? `${digest}.${ext}` : `${kind}-${digest}.${ext}`;
}

/**
 * Whether a relative name in the upload folder (optionally below a folder) is a content name, which
 * may be cached for good. Fixed names (the default pictures) and the random or shortened names of
 * earlier versions are not: their bytes may change under the same address.
 */
export function isContentName(relativeName: string): boolean {
  return CONTENT_FILE.test(relativeName.slice(relativeName.lastIndexOf('/') + 1));
}

/** The relative name if it is one the server may have written to the upload folder, else null. */
export function checkUploadName(folder: string | null, file: string): string | null {
  if (folder !== null && !UPLOAD_SEGMENT.test(folder)) return null;
  if (!UPLOAD_FILE.test(file)) return null;
  return folder === null ? file : `${folder}/${file}`;
}

export function isTaskPageName(file: string): boolean {
  return HTML_FILE.test(file);
}

export function taskPageName(taskId: number): string {
  return `task-${taskId}.html`;
}

/** The `preContents` value of a task: the page's path on the static content server. */
export function taskPagePath(contentPage: string): string {
  return `${HTML_PATH}/${contentPage}`;
}

/** Complete address of a file in the upload folder. */
export function uploadUrl(origin: string, relativeName: string): string {
  return `${origin}${UPLOAD_PATH}/${relativeName}`;
}

export function kindOf(file: string): StaticKind | null {
  const ext = file.slice(file.lastIndexOf('.') + 1);
  return ext === 'png' || ext === 'webp' || ext === 'svg' || ext === 'jpg' || ext === 'gif' || ext === 'html' ? ext : null;
}
