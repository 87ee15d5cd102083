/*
 * Builds the console's banner routes, from listing and adding to ordering, showing and removing. A
 * change to a banner runs in a service that gets the acting operator, the public origin and the
 * call's time, and its Result goes through valueOf, so a refusal reaches the console as a 409 with
 * the service's own message. Reading asks for the right banners.read, changing for banners.change.
 * The picture upload is the shared route from goods.ts, pointed at the banner folder.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { BannerInput, BannerMove } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import { publicOrigin } from '../../publicOrigin.js';
import { addBanner, listBannersAdmin, moveBanner, removeBanner, setBannerShown } from '../../services/bannersAdmin.js';
import { adminRoute, type AdminRoute } from '../plugin.js';
import { pictureUploadRoute, valueOf } from './goods.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export function bannersRoutes(ctx: AppContext): AdminRoute[] {
  // Worked out per call, because the origin depends on the request being answered as well as on
  // the configuration.
  const origin = (call: { request: FastifyRequest }) => publicOrigin(call.request, ctx.config);
  return [
    adminRoute({
      method: 'GET',
      url: '/banners',
      right: 'banners.read',
      handler: async (call) => listBannersAdmin(ctx.db, origin(call)),
    }),
    adminRoute<BannerInput>({
      method: 'POST',
      url: '/banners',
      right: 'banners.change',
      body: Type.Object({ pic: Type.String({ maxLength: 200 }), active: Type.Boolean() }, { additionalProperties: false }),
      // The schema limits pic to 200 characters and refuses extra fields, but it says nothing of
      // what pic names.
      handler: async (call) => valueOf(await addBanner(ctx.db, ctx.config, call.actor, call.body, origin(call), call.now)),
    }),
    pictureUploadRoute(ctx, '/banners/pictures', 'banners.change', 'banner'),
    adminRoute<{ direction: BannerMove }, unknown, { id: number }>({
      method: 'POST',
      url: '/banners/:id/move',
      right: 'banners.change',
      params: IdParams,
      body: Type.Object({ direction: Type.Union([Type.Literal('up'), Type.Literal('down')]) }, { additionalProperties: false }),
      // A direction other than 'up' or 'down' fails the schema, so moveBanner sees just these two.
      handler: async (call) => valueOf(await moveBanner(ctx.db, call.actor, call.params.id, call.body.direction, origin(call), call.now)),
    }),
    adminRoute<{ active: boolean }, unknown, { id: number }>({
      method: 'POST',
      url: '/banners/:id/active',
      right: 'banners.change',
      params: IdParams,
      body: Type.Object({ active: Type.Boolean() }, { additionalProperties: false }),
      // The body states the wanted value instead of asking for a toggle, so sending the same
      // request twice asks for the same state.
      handler: async (call) => valueOf(await setBannerShown(ctx.db, call.actor, call.params.id, call.body.active, origin(call), call.now)),
    }),
    adminRoute<unknown, unknown, { id: number }>({
      method: 'POST',
      url: '/banners/:id/remove',
      right: 'banners.change',
      params: IdParams,
      handler: async (call) => valueOf(await removeBanner(ctx.db, call.actor, call.params.id, origin(call), call.now)),
    }),
  ];
}
