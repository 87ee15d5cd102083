import fs from 'node:fs/promises';
import path from 'node:path';
import type { UploadedPicture } from '@velunor/protocol/admin';
import { uploadDir, type Config } from '../config.js';
import { uploadUrl } from '../staticPaths.js';
import { detectPicture, pictureToStore, UPLOAD_MESSAGES, writePictureFile, type ConsoleFolder } from './uploads.js';
import type { Result } from './result.js';

/*
 * Pictures the console uploads for goods and banners: re-encoded from their pixels as the members'
 * pictures are, and stored under their content name in a folder of the console's own. A good or a
 * banner names a picture only by a name of that form that exists there.
 */

const CONSOLE_PICTURE = /^(goods|banner)\/[0-9a-f]{64}\.(png|jpg|webp|gif)$/;

export async function storeConsolePicture(config: Pick<Config, 'staticDir'>, folder: ConsoleFolder, bytes: Buffer | null, origin: string): Promise<Result<UploadedPicture>> {
  if (bytes === null || bytes.length === 0) return { ok: false, message: UPLOAD_MESSAGES.noFile };
  const ext = detectPicture(bytes);
  if (ext === null) return { ok: false, message: UPLOAD_MESSAGES.badType };
  const picture = await pictureToStore(folder, bytes, ext);
  if (picture === null) return { ok: false, message: UPLOAD_MESSAGES.unreadable };
  const name = await writePictureFile(config, folder, picture.bytes, picture.ext);
  return { ok: true, value: { name, url: uploadUrl(origin, name) } };
}

/** Whether the name is one the console's upload gave in that folder, and the file is there. */
export async function isConsolePicture(config: Pick<Config, 'staticDir'>, folder: ConsoleFolder, name: string): Promise<boolean> {
  const match = CONSOLE_PICTURE.exec(name);
  if (match === null || match[1] !== folder) return false;
  try {
    return (await fs.stat(path.join(uploadDir(config), name))).isFile();
  } catch {
    return false;
  }
}

export function pictureView(name: string, origin: string): UploadedPicture {
  return { name, url: uploadUrl(origin, name) };
}
