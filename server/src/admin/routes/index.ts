import type { AppContext } from '../../context.js';
import type { AdminRoute } from '../plugin.js';
import { membersRoutes } from './members.js';
import { sessionRoutes } from './session.js';

/** Every route of the console's API; one line per area. */
export function adminRoutes(ctx: AppContext): AdminRoute[] {
  return [
    ...sessionRoutes(ctx),
    ...membersRoutes(ctx),
  ];
}
