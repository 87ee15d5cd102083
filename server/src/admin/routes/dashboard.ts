/*
 * Answers GET /dashboard, for operators with the right dashboard.read, with the figures that
 * dashboardFigures takes from the database for the call's time.
 */
import type { DashboardView } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import { dashboardFigures } from '../../services/dashboard.js';
import { adminRoute, type AdminRoute } from '../plugin.js';

export function dashboardRoutes(ctx: AppContext): AdminRoute[] {
  return [
    adminRoute({
      method: 'GET',
      url: '/dashboard',
      right: 'dashboard.read',
      handler: async (call): Promise<DashboardView> => dashboardFigures(ctx.db, call.now),
    }),
  ];
}
