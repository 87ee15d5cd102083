import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { bodyPending, isBodyTooLarge, stopReading } from '../plugins/bodyLimit.js';
import { BUSY_MESSAGE, fail, notLoggedIn as notLoggedInReply, ok, type MultipartBody, type Refusal } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { checkToken, type SessionInfo } from '../services/auth.js';
import { detectPicture, isUploadFolder, pictureToStore, storePicture, UPLOAD_FOLDERS, UPLOAD_MESSAGES } from '../services/uploads.js';
import { uploadUrl } from '../staticPaths.js';
import type { CallHandler } from './contract.js';

interface UploadForm {
  session: SessionInfo;
  folder: string | undefined;
  file: Buffer | null;
}

/**
 * Reads the form as it arrives. The client sends the token before the picture, so the login is
 * judged before a byte of the picture is read: a picture that comes before a valid token is
 * refused there, and the rest of the body is left unread. Fields after the picture (the folder)
 * are still taken. Everything wrong with the body itself (too large, a second file, a broken
 * form) is the sender's fault and becomes a message.
 */
function readForm(ctx: AppContext, request: FastifyRequest, multipart: MultipartBody | undefined): Promise<UploadForm | { refused: Refusal }> {
  const refusal = (message: string, status = 0) => ({ refused: fail(message, status) });
  if (multipart === undefined) return Promise.resolve(refusal(UPLOAD_MESSAGES.badForm));
  const { stream, limits } = multipart;
  let parser: BusboyInstance;
  try {
    parser = Busboy({ headers: request.headers as BusboyHeaders, limits });
  } catch {
    stopReading(request.raw);
    return Promise.resolve(refusal(UPLOAD_MESSAGES.badForm));
  }

  return new Promise((resolve) => {
    let token: string | undefined;
    let folder: string | undefined;
    let session: Promise<SessionInfo | null> | null = null;
    let file: Buffer | null = null;
    let settled = false;

    const settle = (result: UploadForm | { refused: Refusal }): void => {
      if (settled) return;
      settled = true;
      // A refusal before the end leaves the rest unread (the connection then closes after the reply).
      if (bodyPending(request.raw)) {
        stream.unpipe(parser);
        stopReading(request.raw);
      }
      resolve(result);
    };
    const refuse = (message: string, status?: number): void => settle(refusal(message, status));

    const notLoggedIn = (): void => settle({ refused: notLoggedInReply() });
    const failed = (err: unknown): void => {
      request.log.error({ err }, 'call failed');
      refuse(BUSY_MESSAGE);
    };
    const checkSession = (): Promise<SessionInfo | null> => (session ??= checkToken(ctx.db, token, ctx.now()));

    parser.on('field', (name, value, nameTruncated, valueTruncated) => {
      if (nameTruncated || valueTruncated) return refuse(UPLOAD_MESSAGES.badForm);
      if (name === 'token') token ??= value;
      if (name === 'folder') folder ??= value;
    });
    parser.on('file', (name, part) => {
      part.on('error', () => refuse(UPLOAD_MESSAGES.badForm));
      part.on('limit', () => refuse(UPLOAD_MESSAGES.tooLarge));
      // Held until the login is known; nothing more of the body arrives meanwhile.
      part.pause();
      if (token === undefined) return notLoggedIn();
      void checkSession().then(
        (found) => {
          if (settled) return;
          if (found === null) return notLoggedIn();
          const chunks: Buffer[] = [];
          part.on('data', (chunk: Buffer) => chunks.push(chunk));
          part.on('end', () => {
            if (name === 'file' && !part.truncated) file = Buffer.concat(chunks);
          });
          part.resume();
        },
        failed,
      );
    });
    parser.on('filesLimit', () => refuse(UPLOAD_MESSAGES.oneFile));
    parser.on('fieldsLimit', () => refuse(UPLOAD_MESSAGES.badForm));
    parser.on('partsLimit', () => refuse(UPLOAD_MESSAGES.badForm));
    parser.on('error', () => refuse(UPLOAD_MESSAGES.badForm));
    parser.on('finish', () => {
      void checkSession().then(
        (found) => (found === null ? notLoggedIn() : settle({ session: found, folder, file })),
        failed,
      );
    });
    // Past the body limit, or cut off by the sender.
    stream.on('error', (err: unknown) => refuse(isBodyTooLarge(err) ? UPLOAD_MESSAGES.tooLarge : UPLOAD_MESSAGES.badForm));
    request.raw.on('close', () => {
      if (bodyPending(request.raw)) refuse(UPLOAD_MESSAGES.badForm);
    });
    stream.pipe(parser);
  });
}

/**
 * `upload/uploadImage` (POST, multipart): a member's picture, stored under a generated name in
 * the task (default) or avatar folder (always as PNG), recorded as theirs.
 */
export function uploadImageCall(ctx: AppContext): CallHandler<typeof calls.uploadImage> {
  return async ({ request, multipart }) => {
    const form = await readForm(ctx, request, multipart);
    if ('refused' in form) return form.refused;
    const { session } = form;
    const folder = form.folder === undefined || form.folder === '' ? UPLOAD_FOLDERS[0] : form.folder;
    if (!isUploadFolder(folder)) return fail(UPLOAD_MESSAGES.badFolder);
    if (form.file === null || form.file.length === 0) return fail(UPLOAD_MESSAGES.noFile);
    const ext = detectPicture(form.file);
    if (ext === null) return fail(UPLOAD_MESSAGES.badType);
    const picture = await pictureToStore(folder, form.file, ext);
    if (picture === null) return fail(UPLOAD_MESSAGES.unreadable);
    const name = await storePicture(ctx.db, ctx.config, session.memberId, folder, picture.bytes, picture.ext, ctx.now());
    return ok({ name, url: uploadUrl(publicOrigin(request, ctx.config), name) }, '上传成功');
  };
}
