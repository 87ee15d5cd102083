/*
 * Declares the goods screen's route; its component loads through dynamic import.
 */
import type { ScreenRoute } from '../registry';

const route: ScreenRoute = {
  name: 'goods',
  path: '/goods',
  title: '商品管理',
  right: 'goods.read',
  menu: true,
  order: 70,
  component: () => import('./GoodsScreen.vue'),
};

export default route;
