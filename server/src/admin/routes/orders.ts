/*
 * Gives the console a filtered, paged list of orders and the detail of a single one, both under
 * the right orders.read. The handlers only fill in defaults and map a missing order to 404; the
 * reading is done in the services.
 */
import { Type } from 'typebox';
import type { OrderDetail, OrderPage, OrderState } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import { getOrderForConsole, listOrdersForConsole } from '../../services/orderAdmin.js';
import { adminRoute, AdminError, type AdminRoute } from '../plugin.js';

/** The orders screen: every member's orders, and one order's lines and payment notifications. Read only. */

const PHONE = '^1[0-9]{10}$';

export function ordersRoutes(ctx: AppContext): AdminRoute[] {
  return [
    adminRoute<unknown, { state?: OrderState; phone?: string; page?: number }>({
      method: 'GET',
      url: '/orders',
      right: 'orders.read',
      querystring: Type.Object(
        {
          state: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
          phone: Type.Optional(Type.String({ pattern: PHONE })),
          page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
        },
        { additionalProperties: false },
      ),
      // Filters left out become null and the page becomes 0, the first. The phone has to be a
      // complete number of eleven digits starting with 1, so a fragment such as 1380 fails the
      // schema instead of finding partial matches.
      handler: async (call): Promise<OrderPage> =>
        listOrdersForConsole(ctx.db, { status: call.query.state ?? null, cellPhone: call.query.phone ?? null }, call.query.page ?? 0),
    }),
    adminRoute<unknown, unknown, { id: number }>({
      method: 'GET',
      url: '/orders/:id',
      right: 'orders.read',
      params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
      handler: async (call): Promise<OrderDetail> => {
        const detail = await getOrderForConsole(ctx.db, call.params.id);
        // undefined from the service means that no order has this id.
        if (detail === undefined) throw new AdminError(404, '订单不存在');
        return detail;
      },
    }),
  ];
}
