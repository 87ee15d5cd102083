/*
 * Registers the orders screen in the menu, loading its component on demand.
 */
import type { ScreenRoute } from '../registry';

export default {
  name: 'orders',
  path: '/orders',
  title: '订单',
  right: 'orders.read',
  menu: true,
  order: 72,
  component: () => import('./OrdersScreen.vue'),
} satisfies ScreenRoute;
