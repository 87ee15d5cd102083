import type { ScreenRoute } from '../registry';

// One member, opened from a row of the members screen.
export default {
  name: 'member',
  path: '/members/:id',
  title: '会员详情',
  right: 'members.read',
  menu: false,
  order: 41,
  component: () => import('./MemberScreen.vue'),
} satisfies ScreenRoute;
