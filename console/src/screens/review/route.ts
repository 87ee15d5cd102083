/*
 * Describes the /review route, whose screen component is imported only on demand.
 */
import type { ScreenRoute } from '../registry';

export default {
  name: 'review',
  path: '/review',
  title: '任务审核',
  right: 'tasks.read',
  menu: true,
  order: 10,
  component: () => import('./ReviewScreen.vue'),
} satisfies ScreenRoute;
