import type { ScreenRoute } from '../registry';

const route: ScreenRoute = {
  name: 'dashboard',
  path: '/dashboard',
  title: '数据概览',
  right: 'dashboard.read',
  menu: true,
  // Every role may read it, so it is where the console opens.
  order: 0,
  component: () => import('./DashboardScreen.vue'),
};

export default route;
