/*
 * Joins the route lists of the console's areas into one array, all built from the same AppContext.
 * Each area declares its own URLs, rights and schemas, and this is where they meet.
 */
import type { AppContext } from '../../context.js';
import type { AdminRoute } from '../plugin.js';
import { membersRoutes } from './members.js';
import { bannersRoutes } from './banners.js';
import { goodsRoutes } from './goods.js';
import { dashboardRoutes } from './dashboard.js';
import { farmingRoutes } from './farming.js';
import { cashoutsRoutes } from './cashouts.js';
import { ordersRoutes } from './orders.js';
import { sessionRoutes } from './session.js';
import { authRoutes } from './auth.js';
import { operatorsRoutes } from './operators.js';
import { auditRoutes } from './audit.js';
import { tasksRoutes } from './tasks.js';

/** Every route of the console's API; one line per area. */
export function adminRoutes(ctx: AppContext): AdminRoute[] {
  // URLs are taken over unchanged, with no prefix per area, so a pair of method and path has to be
  // unique across all the lists.
  return [
    ...sessionRoutes(ctx),
    ...authRoutes(ctx),
    ...operatorsRoutes(ctx),
    ...auditRoutes(ctx),
    ...tasksRoutes(ctx),
    ...membersRoutes(ctx),
    ...goodsRoutes(ctx),
    ...bannersRoutes(ctx),
    ...dashboardRoutes(ctx),
    ...farmingRoutes(ctx),
    ...cashoutsRoutes(ctx),
    ...ordersRoutes(ctx),
  ];
}
