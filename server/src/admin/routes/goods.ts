/*
 * Holds the goods routes together with the upload and result helpers that the banner routes use as
 * well. An upload passes through three steps: pictureUploadRoute checks that the body is a stream,
 * readPicture parses the multipart form into one buffer, and storeConsolePicture files it. The
 * goods changes validate the body by schema, call a service and unwrap its Result with valueOf.
 */
import { Busboy, type BusboyHeaders } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { Stream, type Readable } from 'node:stream';
import { Type } from 'typebox';
import { GOODS_KINDS, GOODS_LIMITS, type GoodsInput, type GoodsKind } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import { isBodyTooLarge, stopReading } from '../../plugins/bodyLimit.js';
import { publicOrigin } from '../../publicOrigin.js';
import { storeConsolePicture } from '../../services/consolePictures.js';
import { addGoods, editGoods, listGoodsAdmin, setGoodsOnSale } from '../../services/goodsAdmin.js';
import type { Result } from '../../services/result.js';
import { MAX_PICTURE_BYTES, UPLOAD_BODY_LIMIT, UPLOAD_MESSAGES, type ConsoleFolder } from '../../services/uploads.js';
import { adminRoute, AdminError, type AdminCall, type AdminRoute } from '../plugin.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * Whole number from 0 up to max, both included; null is not accepted, unlike with CountOrNull.
 */
const Count = (max: number) => Type.Integer({ minimum: 0, maximum: max });

/**
 * A count or null, as one JSON type list: the body's type coercion leaves a value alone that fits
 * one of the listed types, whereas in a union it would turn null into 0 (or 0 into null).
 */
const CountOrNull = (max: number) => Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: max });

/**
 * Used for adding and for editing alike, and no field is optional, so an edit has to send the
 * whole item and not just what changed. Name and description may be twice as long as their
 * GOODS_LIMITS maximum here, so a text slightly over the maximum reaches the service instead of
 * failing the schema.
 */
export const GoodsBody = Type.Object(
  {
    kind: Type.Union(GOODS_KINDS.map((k) => Type.Literal(k))),
    goodsName: Type.String({ maxLength: GOODS_LIMITS.nameMax * 2 }),
    salePriceCents: CountOrNull(GOODS_LIMITS.priceCentsMax),
    pointsPrice: CountOrNull(GOODS_LIMITS.pointsMax),
    bringPoints: Count(GOODS_LIMITS.pointsMax),
    stock: CountOrNull(GOODS_LIMITS.stockMax),
    onSale: Type.Boolean(),
    description: Type.String({ maxLength: GOODS_LIMITS.descriptionMax * 2 }),
    pic1: Type.String({ maxLength: 200 }),
    pictures: Type.Array(Type.String({ maxLength: 200 }), { maxItems: GOODS_LIMITS.picturesMax }),
  },
  { additionalProperties: false },
);

/** The value of a service's result, or its refusal as the console shows it. */
export function valueOf<T>(result: Result<T>): T {
  // Whatever the service's reason, the status is 409; the message alone tells the cases apart.
  if (!result.ok) throw new AdminError(409, result.message);
  return result.value;
}

/**
 * The one picture of a console upload (field "file"), read from the unread body within the
 * members' limits; a refusal for anything else. The gate has judged the session before a byte
 * of it is read.
 */
export function readPicture(request: FastifyRequest, body: Readable): Promise<Buffer | null> {
  // Settles exactly once: with the picture's bytes, with null if the form ended without a complete
  // part named "file", or with an AdminError.
  return new Promise((resolve, reject) => {
    let parser: ReturnType<typeof Busboy>;
    try {
      // The constructor itself throws when the headers do not describe a form it can parse, such
      // as a missing content type, hence the try. The limits allow one file, two fields of up to
      // 256 bytes and three parts in all.
      parser = Busboy({ headers: request.headers as BusboyHeaders, limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 2, fieldSize: 256, parts: 3 } });
    } catch {
      // Nothing is piped yet at this point, so there is no parser to detach and a plain reject is
      // enough.
      reject(new AdminError(400, UPLOAD_MESSAGES.badForm));
      return;
    }
    let file: Buffer | null = null;
    // One bad upload can raise several events, for example a size limit followed by finish. The
    // first to set this flag decides the answer and later ones are ignored.
    let settled = false;
    const refuse = (status: number, message: string): void => {
      if (settled) return;
      settled = true;
      // The parser is detached before reading stops, so no further chunk is piped into it after
      // the refusal.
      body.unpipe(parser);
      stopReading(request.raw);
      reject(new AdminError(status, message));
    };
    parser.on('file', (name, part) => {
      const chunks: Buffer[] = [];
      // Data is consumed whatever the part is called, because the parser does not reach its end
      // while a file stream is left unread.
      part.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Fires once the file exceeds the size limit. The part still ends afterwards, with truncated
      // set, which is why the end handler checks that flag.
      part.on('limit', () => refuse(413, UPLOAD_MESSAGES.tooLarge));
      part.on('error', () => refuse(400, UPLOAD_MESSAGES.badForm));
      part.on('end', () => {
        // A part under another name, say "photo", is read and dropped, so file stays null.
        if (name === 'file' && !part.truncated) file = Buffer.concat(chunks);
      });
    });
    parser.on('filesLimit', () => refuse(400, UPLOAD_MESSAGES.oneFile));
    parser.on('fieldsLimit', () => refuse(400, UPLOAD_MESSAGES.badForm));
    parser.on('partsLimit', () => refuse(400, UPLOAD_MESSAGES.badForm));
    parser.on('error', () => refuse(400, UPLOAD_MESSAGES.badForm));
    // Comes after the file part has ended, so file has its final value here.
    parser.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve(file);
    });
    // pipe does not forward errors from its source to the parser, so the body needs a listener of
    // its own. A body over the route's limit gets the same 413 as a picture over
    // MAX_PICTURE_BYTES.
    body.on('error', (err: unknown) => (isBodyTooLarge(err) ? refuse(413, UPLOAD_MESSAGES.tooLarge) : refuse(400, UPLOAD_MESSAGES.badForm)));
    // Last, once the listeners are in place, so no event is missed.
    body.pipe(parser);
  });
}

/** A route that stores the picture of a multipart POST in one of the console's folders. */
export function pictureUploadRoute(ctx: AppContext, url: string, right: 'goods.change' | 'banners.change', folder: ConsoleFolder): AdminRoute {
  // Two sizes apply: UPLOAD_BODY_LIMIT to the whole form and MAX_PICTURE_BYTES to the picture
  // inside it. The caller picks the right and the folder, which must belong to the same area.
  return adminRoute({
    method: 'POST',
    url,
    right,
    accepts: 'multipart',
    bodyLimit: UPLOAD_BODY_LIMIT,
    handler: async (call: AdminCall<unknown, unknown, unknown>) => {
      // A POST without a body has nothing to read.
      if (!(call.body instanceof Stream)) throw new AdminError(400, UPLOAD_MESSAGES.badForm);
      // bytes can be null here; that case is handed on to storeConsolePicture rather than answered
      // in this handler.
      const bytes = await readPicture(call.request, call.body as Readable);
      return valueOf(await storeConsolePicture(ctx.config, folder, bytes, publicOrigin(call.request, ctx.config)));
    },
  });
}

export function goodsRoutes(ctx: AppContext): AdminRoute[] {
  const origin = (call: { request: FastifyRequest }) => publicOrigin(call.request, ctx.config);
  return [
    adminRoute<unknown, { kind?: GoodsKind; onSale?: 'true' | 'false'; text?: string; page?: number }>({
      method: 'GET',
      url: '/goods',
      right: 'goods.read',
      querystring: Type.Object(
        {
          kind: Type.Optional(Type.Union(GOODS_KINDS.map((k) => Type.Literal(k)))),
          onSale: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
          text: Type.Optional(Type.String({ maxLength: 60 })),
          page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
        },
        { additionalProperties: false },
      ),
      // onSale arrives as query text and has three cases: 'true' becomes true, 'false' becomes
      // false, and a missing one stays undefined instead of turning into false.
      handler: async (call) =>
        listGoodsAdmin(ctx.db, { kind: call.query.kind, onSale: call.query.onSale === undefined ? undefined : call.query.onSale === 'true', text: call.query.text, page: call.query.page }, origin(call)),
    }),
    adminRoute<GoodsInput>({
      method: 'POST',
      url: '/goods',
      right: 'goods.change',
      body: GoodsBody,
      handler: async (call) => valueOf(await addGoods(ctx.db, ctx.config, call.actor, call.body, origin(call), call.now)),
    }),
    pictureUploadRoute(ctx, '/goods/pictures', 'goods.change', 'goods'),
    adminRoute<GoodsInput, unknown, { id: number }>({
      method: 'POST',
      url: '/goods/:id',
      right: 'goods.change',
      params: IdParams,
      body: GoodsBody,
      // The id comes from the path alone; GoodsBody allows no extra field, so a body with an id is
      // refused.
      handler: async (call) => valueOf(await editGoods(ctx.db, ctx.config, call.actor, call.params.id, call.body, origin(call), call.now)),
    }),
    adminRoute<{ onSale: boolean }, unknown, { id: number }>({
      method: 'POST',
      url: '/goods/:id/onSale',
      right: 'goods.change',
      params: IdParams,
      body: Type.Object({ onSale: Type.Boolean() }, { additionalProperties: false }),
      // Sets the given value instead of flipping the current one, and touches no other field of
      // the request's item body.
      handler: async (call) => valueOf(await setGoodsOnSale(ctx.db, call.actor, call.params.id, call.body.onSale, origin(call), call.now)),
    }),
  ];
}
