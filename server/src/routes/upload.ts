/*
 * Turns a multipart form into a stored picture. readForm consumes the whole body and hands back
 * either the collected fields or a refusal; uploadImageCall then checks the login token, the
 * folder and the picture, in that order, and stores the picture when nothing was refused. The
 * first check that fails decides the answer.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ok, type ApiHandler } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { checkToken } from '../services/auth.js';
import { detectPicture, isUploadFolder, pictureToStore, storePicture, UPLOAD_FOLDERS, UPLOAD_MESSAGES } from '../services/uploads.js';
import { uploadUrl } from '../staticPaths.js';
import { NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from './session.js';

interface UploadForm {
  token: string | undefined;
  folder: string | undefined;
  file: Buffer | null;
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
}

/**
 * Reads the whole form: fields may come before or after the picture. Everything wrong with the
 * body itself (too large, a second file, a broken form) is the sender's fault and becomes a
 * message.
 */
async function readForm(request: FastifyRequest): Promise<UploadForm | { refused: string }> {
  const form: UploadForm = { token: undefined, folder: undefined, file: null };
  try {
    for await (const part of request.parts()) {
      // File parts are read to the end even under another field name, because the multipart
      // iterator does not move on while a file stream is unread.
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') form.file = bytes;
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) return { refused: UPLOAD_MESSAGES.badForm };
        const value = typeof part.value === 'string' ? part.value : undefined;
        // The first value wins: a repeated token or folder field does not replace an earlier one.
        if (part.fieldname === 'token') form.token ??= value;
        if (part.fieldname === 'folder') form.folder ??= value;
      }
    }
  } catch (err) {
    const code = errorCode(err);
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { refused: UPLOAD_MESSAGES.tooLarge };
    if (code === 'FST_FILES_LIMIT') return { refused: UPLOAD_MESSAGES.oneFile };
    return { refused: UPLOAD_MESSAGES.badForm };
  }
  return form;
}

/**
 * `upload/uploadImage` (POST, multipart): a member's picture, stored under a generated name in
 * the task (default) or avatar folder (always as PNG), recorded as theirs.
 */
export function uploadImageCall(ctx: AppContext): ApiHandler {
  return async ({ request }) => {
    const form = await readForm(request);
    if ('refused' in form) return fail(form.refused);
    const session = await checkToken(ctx.db, form.token, ctx.now());
    if (session === null) return fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);
    // A missing and an empty folder field both select the first entry of UPLOAD_FOLDERS.
    const folder = form.folder === undefined || form.folder === '' ? UPLOAD_FOLDERS[0] : form.folder;
    if (!isUploadFolder(folder)) return fail(UPLOAD_MESSAGES.badFolder);
    if (form.file === null || form.file.length === 0) return fail(UPLOAD_MESSAGES.noFile);
    // The type comes from the bytes alone; the file name and media type sent with the part are not
    // consulted.
    const ext = detectPicture(form.file);
    if (ext === null) return fail(UPLOAD_MESSAGES.badType);
    // Bytes and extension can both change here, so the code below stores picture.bytes and
    // picture.ext, not form.file and ext.
    const picture = await pictureToStore(folder, form.file, ext);
    if (picture === null) return fail(UPLOAD_MESSAGES.unreadable);
    const name = await storePicture(ctx.db, ctx.config, session.memberId, folder, picture.bytes, picture.ext, ctx.now());
    return ok({ name, url: uploadUrl(publicOrigin(request, ctx.config), name) }, '上传成功');
  };
}
