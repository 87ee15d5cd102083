/*
 * Declares the login route, with no right and no menu entry.
 */
import type { ScreenRoute } from '../registry';

const route: ScreenRoute = {
  name: 'login',
  path: '/login',
  title: '登录',
  right: null,
  menu: false,
  order: 1000,
  component: () => import('./LoginScreen.vue'),
};

export default route;
