import type { DataTable } from '@/common/dataTable';
import * as homeModel from '@/tab/main/main';
import HomeView from '@/tab/main/MainView.vue';
import type { AddressRow } from '@/tab/mine/set/address/addressLst';
import { createRegistry, takes, type PageDefinition, type ParamsDeclaration } from './pageDefinitions';

// The home frame is the first screen of nearly every start: its code is part of the main script,
// so its model is built, and its first calls sent, while start-up runs, with no chunk to wait for.
const homeView = { default: HomeView };

/** A value handed on as it was read: text, a number, or absent. */
type Given = string | number | undefined;

/** Every page of the client, by name and path, with the values it is opened with. */
export const pageDefinitions = [
  {
    name: 'main',
    path: 'tab/main/main',
    title: '首页',
    // Returns the module itself and not a promise, which is how the shell knows to build the model
    // in the same turn. Making this function async would delay the home page's first calls.
    model: () => homeModel,
    // Wrapped by hand in the shape a view module has, because the component was imported directly.
    view: () => homeView,
  },
  {
    name: 'task',
    path: 'tab/task/task',
    title: '任务',
    // Model and view are separate imports, so the model can be built and start its calls while the
    // view is still loading. The module is evaluated once; later openings reuse it, and the shell
    // calls its `createModel` again for each instance.
    model: () => import('@/tab/task/task'),
    // If this import fails for a page on the stack, the shell reports the error and closes that
    // page.
    view: () => import('@/tab/task/TaskView.vue'),
  },
  {
    name: 'shop',
    path: 'tab/shop/mall',
    title: '商城',
    // Known by the name `shop` but stored as `mall`: both `shop` and `tab/shop/mall` find this
    // entry, while `mall` alone finds nothing.
    model: () => import('@/tab/shop/mall'),
    view: () => import('@/tab/shop/MallView.vue'),
  },
  {
    name: 'mine',
    path: 'tab/mine/mine',
    title: '我的',
    model: () => import('@/tab/mine/mine'),
    view: () => import('@/tab/mine/MineView.vue'),
  },
  {
    name: 'shopDetail',
    path: 'tab/shop/shopDetail',
    params: takes<{
      category: Given;
      goodsID: Given;
      goodsName: Given;
      salePrice: Given;
      pointsPrice: Given;
      bringPoints: Given;
      sumbuy: Given;
      pic1: Given;
    }>(),
    title: '商品详情',
    model: () => import('@/tab/shop/shopDetail'),
    view: () => import('@/tab/shop/ShopDetailView.vue'),
  },
  {
    // The mall's password dialog: shown over the mall, without a title bar; the title names the dialog.
    name: 'inputPassword',
    path: 'tab/shop/inputPassword',
    title: '请输入密码',
    // Nothing in the entry makes it a dialog. That depends on the call: `openDialog` stacks it as
    // one with confirm and cancel callbacks, while `open` would stack it as an ordinary page.
    model: () => import('@/tab/shop/inputPassword'),
    view: () => import('@/tab/shop/InputPasswordView.vue'),
  },
  {
    name: 'taskdetail',
    path: 'tab/task/taskdetail/taskdetail',
    params: takes<{ TID: Given; SID?: Given; shareId?: Given }>(),
    title: '任务详情',
    model: () => import('@/tab/task/taskdetail/taskdetail'),
    view: () => import('@/tab/task/taskdetail/TaskdetailView.vue'),
  },
  {
    name: 'mine_myshare',
    path: 'tab/mine/myshare/myshare',
    params: takes<{ flag: string | number }>(),
    title: '我的分享',
    model: () => import('@/tab/mine/myshare/myshare'),
    view: () => import('@/tab/mine/myshare/MyshareView.vue'),
  },
  {
    name: 'mine_invitefriends',
    path: 'tab/mine/invitefriends/invitefriends',
    title: '邀请好友',
    model: () => import('@/tab/mine/invitefriends/invitefriends'),
    view: () => import('@/tab/mine/invitefriends/InvitefriendsView.vue'),
  },
  {
    name: 'myfans',
    path: 'tab/mine/myfans/myfans',
    title: '我的粉丝',
    model: () => import('@/tab/mine/myfans/myfans'),
    view: () => import('@/tab/mine/myfans/MyFansView.vue'),
  },
  {
    name: 'joinagent',
    path: 'tab/mine/joinagent/joinagent',
    title: '成为代理',
    // Shares its model module with the `aboutus` page; only the views differ. The ports given to
    // `createModel` don't say which page is being built, so a change in that module affects both.
    model: () => import('@/tab/mine/infoPage'),
    view: () => import('@/tab/mine/joinagent/JoinagentView.vue'),
  },
  {
    name: 'aboutus',
    path: 'tab/mine/aboutus/aboutus',
    title: '关于我们',
    model: () => import('@/tab/mine/infoPage'),
    view: () => import('@/tab/mine/aboutus/AboutusView.vue'),
  },
  {
    name: 'register',
    path: 'tab/mine/register',
    params: takes<{ cellphone?: string }>(),
    title: '新用户注册',
    model: () => import('@/tab/mine/register'),
    view: () => import('@/tab/mine/RegisterView.vue'),
  },
  {
    name: 'login',
    path: 'tab/mine/login',
    title: '登录',
    model: () => import('@/tab/mine/login'),
    view: () => import('@/tab/mine/LoginView.vue'),
  },
  {
    name: 'forgetPassword',
    path: 'tab/mine/forgetPassword',
    title: '忘记密码',
    model: () => import('@/tab/mine/forgetPassword'),
    view: () => import('@/tab/mine/ForgetPasswordView.vue'),
  },
  {
    name: 'selfInfo',
    path: 'tab/mine/set/selfInfo/selfInfo',
    title: '个人信息',
    model: () => import('@/tab/mine/set/selfInfo/selfInfo'),
    view: () => import('@/tab/mine/set/selfInfo/SelfInfoView.vue'),
  },
  {
    name: 'resetPassword',
    path: 'tab/mine/resetPassword',
    title: '重置密码',
    model: () => import('@/tab/mine/resetPassword'),
    view: () => import('@/tab/mine/ResetPasswordView.vue'),
  },
  {
    name: 'addressLst',
    path: 'tab/mine/set/address/addressLst',
    title: '地址管理',
    model: () => import('@/tab/mine/set/address/addressLst'),
    view: () => import('@/tab/mine/set/address/AddressLstView.vue'),
  },
  {
    name: 'cashAccount',
    path: 'tab/mine/set/cashAccount/cashAccount',
    title: '提款账户',
    model: () => import('@/tab/mine/set/cashAccount/cashAccount'),
    view: () => import('@/tab/mine/set/cashAccount/CashAccountView.vue'),
  },
  {
    name: 'cashOut',
    path: 'tab/mine/set/cashAccount/cashOut',
    // The card as the card list shows it: its picture and background style come along.
    params: takes<{ id: Given; bankName: Given; cardNoEdit: string; bankIcon?: string; bankClass?: string }>(),
    title: '提现',
    model: () => import('@/tab/mine/set/cashAccount/cashOut'),
    view: () => import('@/tab/mine/set/cashAccount/CashOutView.vue'),
  },
  {
    name: 'editAddr',
    path: 'tab/mine/set/address/editAddr',
    params: takes<{ type: 0 } | { type: 1; data: DataTable<AddressRow> }>(),
    title: '添加新地址',
    model: () => import('@/tab/mine/set/address/editAddr'),
    view: () => import('@/tab/mine/set/address/EditAddrView.vue'),
  },
  {
    name: 'addCard',
    path: 'tab/mine/set/cashAccount/addCard',
    title: '添加银行卡',
    model: () => import('@/tab/mine/set/cashAccount/addCard'),
    view: () => import('@/tab/mine/set/cashAccount/AddCardView.vue'),
  },
  {
    name: 'chooseBank',
    path: 'tab/mine/set/cashAccount/chooseBank',
    title: '',
    model: () => import('@/tab/mine/set/cashAccount/chooseBank'),
    view: () => import('@/tab/mine/set/cashAccount/ChooseBankView.vue'),
  },
  {
    name: 'myOrder',
    path: 'tab/shop/myOrder',
    title: '我的订单',
    model: () => import('@/tab/shop/myOrder'),
    view: () => import('@/tab/shop/MyOrderView.vue'),
  },
  {
    name: 'pay',
    path: 'tab/shop/paytype/pay',
    params: takes<{ orderNo: Given }>(),
    title: '支付订单',
    model: () => import('@/tab/shop/paytype/pay'),
    view: () => import('@/tab/shop/paytype/PayView.vue'),
  },
  {
    name: 'publishTask',
    path: 'tab/task/publishTask',
    title: '发布任务',
    model: () => import('@/tab/task/publishTask'),
    view: () => import('@/tab/task/PublishTaskView.vue'),
  },
  {
    path: 'tab/task/searchTask',
    params: takes<{ keyValue?: string }>(),
    title: '搜索',
    model: () => import('@/tab/task/searchTask'),
    view: () => import('@/tab/task/SearchTaskView.vue'),
  },
  {
    path: 'tab/mine/resetNow',
    params: takes<{ cellPhone: string; verificationCode: string }>(),
    title: '重置密码',
    model: () => import('@/tab/mine/resetNow'),
    view: () => import('@/tab/mine/ResetNowView.vue'),
  },
  {
    path: 'tab/shop/orderDetail',
    params: takes<{ orderNumber: string }>(),
    title: '订单详情',
    model: () => import('@/tab/shop/orderDetail'),
    view: () => import('@/tab/shop/OrderDetailView.vue'),
  },
  // Screens no page opens, reachable by their paths; the kind screens read `orderNumber` from their address too.
  {
    path: 'tab/shop/hotOrderDetail',
    params: takes<{ orderNumber: string }>(),
    title: '订单详情',
    model: async () => ({ createModel: (await import('@/tab/shop/orderDetail')).createHotModel }),
    view: () => import('@/tab/shop/OrderDetailView.vue'),
  },
  {
    path: 'tab/shop/changeOrderDetail',
    params: takes<{ orderNumber: string }>(),
    title: '订单详情',
    model: async () => ({ createModel: (await import('@/tab/shop/orderDetail')).createExchangeModel }),
    view: () => import('@/tab/shop/OrderDetailView.vue'),
  },
  {
    path: 'tab/shop/groupBuyOrderDetail',
    params: takes<{ orderNumber: string }>(),
    title: '订单详情',
    model: async () => ({ createModel: (await import('@/tab/shop/orderDetail')).createGroupBuyModel }),
    view: () => import('@/tab/shop/OrderDetailView.vue'),
  },
  {
    path: 'tab/shop/nullOrder',
    title: '我的订单',
    model: () => import('@/tab/shop/nullOrder'),
    view: () => import('@/tab/shop/NullOrderView.vue'),
  },
  {
    // Lives only in the published-tasks pane of the shares page.
    path: 'tab/mine/mysendtask/mysendtask',
    title: '我的发布',
    // Being embedded is decided by the page that calls `embed`, not by this entry; the registry
    // would resolve the path for `open` as well.
    model: () => import('@/tab/mine/mysendtask/mysendtask'),
    view: () => import('@/tab/mine/mysendtask/MySendTaskView.vue'),
  },
] as const satisfies readonly PageDefinition[];

/**
 * Built once when this module loads, so later lookups share the same two maps. A target is tried
 * as a name first and then as a path, with a leading `/` or `./` removed: `./tab/shop/mall` finds
 * the mall. Names must be unique too, since a repeated one would point to the last entry using it.
 */
export const registry = createRegistry(pageDefinitions);

type Definition = (typeof pageDefinitions)[number];

/** The names pages open each other by. */
export type PageName = Extract<Definition, { name: string }>['name'];

/** The paths of the pages; every page, named or not, is also reached by its path. */
export type PagePath = Definition['path'];

/** What a page is opened by: its name, its path, or its path with a query that carries its values. */
export type PageTarget = PageName | PagePath | `${PagePath}?${string}`;

/** What a page without declared values is opened with: nothing, or the empty record. */
export type NoParams = { readonly [name: string]: never };

type Declared<D> = D extends { readonly params: ParamsDeclaration<infer P> } ? P : NoParams;

/** The values the page a target names is opened with; with a query in the target, the query may carry them all. */
export type ParamsOf<T extends PageTarget> = T extends `${infer Path}?${string}`
  ? Partial<Declared<Extract<Definition, { path: Path }>>>
  : Declared<Extract<Definition, { name: T } | { path: T }>>;

type Opening<T extends PageName | PagePath> = {} extends ParamsOf<T>
  ? [target: T, params?: ParamsOf<T>]
  : [target: T, params: ParamsOf<T>];

/**
 * The arguments of opening a page: a target and that page's values, which may be left out only
 * when none is required. A query in the target is not read here, so its values may be left out too.
 */
export type OpenArgs =
  | { [T in PageName | PagePath]: Opening<T> }[PageName | PagePath]
  | { [P in PagePath]: [target: `${P}?${string}`, params?: ParamsOf<`${P}?${string}`>] }[PagePath];
