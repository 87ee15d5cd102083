import type { ScreenRoute } from '../registry';

const route: ScreenRoute = {
  name: 'farming',
  path: '/farming',
  title: '刷量监控',
  right: 'farming.read',
  menu: true,
  order: 40,
  component: () => import('./FarmingScreen.vue'),
};

export default route;
