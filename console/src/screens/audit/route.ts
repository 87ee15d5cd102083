/*
 * Describes the audit screen's route; its view is imported only when needed.
 */
import type { ScreenRoute } from '../registry';

const route: ScreenRoute = {
  name: 'audit',
  path: '/audit',
  title: '审计日志',
  right: 'audit.read',
  menu: true,
  order: 110,
  component: () => import('./AuditScreen.vue'),
};

export default route;
