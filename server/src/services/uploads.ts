import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { uploadDir, type Config } from '../config.js';
import type { DbOrTrx } from '../db/index.js';
import type { MultipartLimits } from '../plugins/jsonp.js';
import { recordUpload } from '../repositories/uploads.js';
import { checkUploadName, contentFileName } from '../staticPaths.js';

/** Largest picture a member may upload. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/** The whole upload body: the picture, its few fields and the form's boundaries and part headers. */
export const UPLOAD_BODY_LIMIT = MAX_PICTURE_BYTES + 64 * 1024;

/** One picture and a few short text fields (token, folder) per upload. */
export const UPLOAD_LIMITS: MultipartLimits = {
  fileSize: MAX_PICTURE_BYTES,
  files: 1,
  fields: 4,
  fieldSize: 256,
  parts: 6,
};

/** The default head picture in the upload folder, for members who never chose an avatar. */
export const DEFAULT_AVATAR = 'avatar/img-defaultHead.png';

/** Folders below the upload folder that members upload into; the first is the default. */
export const UPLOAD_FOLDERS = ['task', 'avatar'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

/** Folders the console uploads into (goods and banner pictures); never the members'. */
export type ConsoleFolder = 'goods' | 'banner';

export const UPLOAD_MESSAGES = {
  noFile: '请选择要上传的图片',
  badType: '请上传 PNG、JPEG、WebP 或 GIF 图片',
  tooLarge: '图片不能超过2MB',
  oneFile: '一次只能上传一张图片',
  badFolder: '上传目录不正确',
  badForm: '上传的内容格式不正确',
  unreadable: '图片无法读取，请换一张图片',
} as const;

export type PictureExt = 'png' | 'jpg' | 'webp' | 'gif';

function startsWith(bytes: Buffer, offset: number, ascii: string | readonly number[]): boolean {
  const expected = typeof ascii === 'string' ? Buffer.from(ascii, 'latin1') : Buffer.from(ascii);
  return bytes.length >= offset + expected.length && bytes.subarray(offset, offset + expected.length).equals(expected);
}

/**
 * The kind of picture the bytes hold, judged by their signature alone (the file name and the
 * declared type are the sender's to choose); null for anything else.
 */
export function detectPicture(bytes: Buffer): PictureExt | null {
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'webp';
  return null;
}

/** Pictures are decoded up to this many pixels: a small file can unpack into a huge picture. */
const MAX_INPUT_PIXELS = 40_000_000;

/**
 * The longer side of a stored task picture, the size the publish screen itself redraws large
 * pictures to: every visitor loads a task's picture, none needs more.
 */
export const TASK_PICTURE_MAX_SIDE = 1600;

/** Quality of re-encoded lossy pictures, as the publish screen redraws them. */
const LOSSY_QUALITY = 85;

function encodeAs(image: Sharp, ext: PictureExt): Sharp {
  switch (ext) {
    case 'png':
      return image.png();
    case 'jpg':
      return image.jpeg({ quality: LOSSY_QUALITY });
    case 'webp':
      return image.webp({ quality: LOSSY_QUALITY });
    case 'gif':
      return image.gif();
  }
}

/**
 * The bytes to store and their kind, always drawn anew from the picture's pixels (turned upright
 * first): the new file carries no location or other metadata, nor anything hidden after the
 * picture. An avatar is always stored as a PNG, because the client names every avatar file with
 * ".png". A task picture (and a goods or banner picture) keeps its kind (an animated one its
 * frames) and is scaled down to TASK_PICTURE_MAX_SIDE. Null when the bytes are a picture kind but
 * cannot be decoded, or would unpack into more than MAX_INPUT_PIXELS (frames included).
 */
export async function pictureToStore(folder: UploadFolder | ConsoleFolder, bytes: Buffer, ext: PictureExt): Promise<{ bytes: Buffer; ext: PictureExt } | null> {
  try {
    if (folder === 'avatar') {
      const png = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate().png().toBuffer();
      return { bytes: png, ext: 'png' };
    }
    const animated = ext === 'gif' || ext === 'webp';
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated })
      .rotate()
      .resize({ width: TASK_PICTURE_MAX_SIDE, height: TASK_PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    return { bytes: await encodeAs(image, ext).toBuffer(), ext };
  } catch {
    return null;
  }
}

export function isUploadFolder(value: string): value is UploadFolder {
  return (UPLOAD_FOLDERS as readonly string[]).includes(value);
}

/**
 * Writes the picture under its content name in the folder and records that the member uploaded
 * it; returns the relative name. The same bytes always get the same name, so a picture sent twice
 * (by one member or by several) is one file with a record per member. The file appears under its
 * name only once it is complete.
 */
export async function storePicture(
  db: DbOrTrx,
  config: Pick<Config, 'staticDir'>,
  memberId: number,
  folder: UploadFolder,
  bytes: Buffer,
  ext: PictureExt,
  now: number,
): Promise<string> {
  const name = await writePictureFile(config, folder, bytes, ext);
  // The file stays even when recording fails: other members' records may name it.
  await recordUpload(db, { memberId, name, size: bytes.length, createdAt: now });
  return name;
}

/**
 * Writes the picture under its content name in the folder (one of ours: the members' or the
 * console's) and returns the relative name; the file appears under its name only once complete.
 */
export async function writePictureFile(config: Pick<Config, 'staticDir'>, folder: string, bytes: Buffer, ext: PictureExt): Promise<string> {
  const file = contentFileName(bytes, ext);
  const name = checkUploadName(folder, file);
  if (name === null) throw new Error(`generated upload name ${folder}/${file} is not servable`);
  const dir = path.join(uploadDir(config), folder);
  await fs.mkdir(dir, { recursive: true });
  // A name starting with "." is never served, so a half-written file cannot be seen.
  const partial = path.join(dir, `.partial-${randomBytes(8).toString('hex')}`);
  try {
    await fs.writeFile(partial, bytes, { flag: 'wx' });
    // Replacing an existing copy swaps in the very same bytes, which no reader can tell apart.
    await fs.rename(partial, path.join(dir, file));
  } catch (err) {
    await fs.rm(partial, { force: true });
    throw err;
  }
  return name;
}
