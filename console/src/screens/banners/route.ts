/*
 * Describes the banners screen's route; its view is imported only when needed.
 */
import type { ScreenRoute } from '../registry';

const route: ScreenRoute = {
  name: 'banners',
  path: '/banners',
  title: '轮播图',
  right: 'banners.read',
  menu: true,
  order: 75,
  component: () => import('./BannersScreen.vue'),
};

export default route;
