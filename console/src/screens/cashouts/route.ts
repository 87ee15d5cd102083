import type { ScreenRoute } from '../registry';

export default {
  name: 'cashouts',
  path: '/cashouts',
  title: '提现审核',
  right: 'cashouts.read',
  menu: true,
  order: 60,
  component: () => import('./CashoutsScreen.vue'),
} satisfies ScreenRoute;
