/*
 * Registers the members list as a menu screen, loading its component on demand.
 */
import type { ScreenRoute } from '../registry';

export default {
  name: 'members',
  path: '/members',
  title: '会员',
  right: 'members.read',
  menu: true,
  order: 40,
  component: () => import('./MembersScreen.vue'),
} satisfies ScreenRoute;
