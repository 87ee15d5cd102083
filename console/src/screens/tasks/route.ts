/*
 * Describes the /tasks route, whose order of 20 follows review's 10.
 */
import type { ScreenRoute } from '../registry';

export default {
  name: 'tasks',
  path: '/tasks',
  title: '任务管理',
  right: 'tasks.read',
  menu: true,
  order: 20,
  component: () => import('./TasksScreen.vue'),
} satisfies ScreenRoute;
