/*
 * Registers the operators screen in the menu for holders of operators.read.
 */
import type { ScreenRoute } from '../registry';

const route: ScreenRoute = {
  name: 'operators',
  path: '/operators',
  title: '操作员',
  right: 'operators.read',
  menu: true,
  order: 100,
  component: () => import('./OperatorsScreen.vue'),
};

export default route;
