import type { AppContext } from '../../context.js';
import type { AdminRoute } from '../plugin.js';
import { cashoutsRoutes } from './cashouts.js';
import { ordersRoutes } from './orders.js';
import { sessionRoutes } from './session.js';

/** Every route of the console's API; one line per area. */
export function adminRoutes(ctx: AppContext): AdminRoute[] {
  return [
    ...sessionRoutes(ctx),
    ...cashoutsRoutes(ctx),
    ...ordersRoutes(ctx),
  ];
}
