// The home frame: the root page with the four-tab bar, the home content (banner carousel,
// recommended tasks, publish picture) and one region for the task, shop and mine pages.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { DataTable } from '@/common/dataTable';
import type { ApiReply, EmbeddedPage, ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { loginIsTimeout, showLogin } from '@/common/session';
// The client's own pictures go out under their file names (never inlined as data), as the
// rest of the client and its tests name them.
import homeAdv from '@/assets/home_adv_2.png?no-inline';
import homeAdvWebp from '@/assets/home_adv_2.webp?no-inline';
import releasePicture from '@/assets/btn_release.png?no-inline';
import homeSelect from '@/assets/tab_home_select.png?no-inline';
import homeNormal from '@/assets/tab_home_normal.png?no-inline';
import taskSelect from '@/assets/tab_task_select.png?no-inline';
import taskNormal from '@/assets/tab_task_normal.png?no-inline';
import shopSelect from '@/assets/tab_shop_select.png?no-inline';
import shopNormal from '@/assets/tab_shop_normal.png?no-inline';
import mineSelect from '@/assets/tab_mine_select.png?no-inline';
import mineNormal from '@/assets/tab_mine_normal.png?no-inline';
import { pathOf, sendCall } from '@/common/apiClient';

export type MainTab = 'home' | 'task' | 'shop' | 'mine';

/** The store key of the first banner's address, shown at once on the next creation. */
export const BANNER_CACHE_KEY = 'index_BannerImg_src';
export const BANNER_PATH = pathOf(calls.getBannerImg);
export const HOME_PAGE_PATH = pathOf(calls.getHomePage);
/** The carousel moves on by itself this often. */
export const CAROUSEL_INTERVAL_MS = 5000;

/** The built-in first slide, until a banner address is known. */
export const BUILT_IN_BANNER: string = homeAdv;
/** The same picture as WebP, a third of the PNG's bytes, for the browsers that take it. */
export const BUILT_IN_BANNER_WEBP: string = homeAdvWebp;
/** The size banners are drawn at: the carousel's 5 : 2, at most 750 px wide. */
export const BANNER_SIZE = { width: 750, height: 300 } as const;
/** What the built-in banner shows: coins beside the share sign. */
export const BUILT_IN_BANNER_ALT = '分享任务赚积分';
export const RELEASE_PICTURE: string = releasePicture;
/** Recommended rows a phone shows without scrolling; the pictures of the rows below wait until they are scrolled near. */
export const FIRST_SCREEN_ROWS = 4;

/** The page each tab other than home creates in the region. */
export const TAB_TARGETS = {
  task: 'tab/task/task',
  shop: 'tab/shop/mall',
  mine: 'tab/mine/mine',
} as const satisfies Record<Exclude<MainTab, 'home'>, string>;

const TAB_PICTURES: Record<MainTab, { select: string; normal: string }> = {
  home: { select: homeSelect, normal: homeNormal },
  task: { select: taskSelect, normal: taskNormal },
  shop: { select: shopSelect, normal: shopNormal },
  mine: { select: mineSelect, normal: mineNormal },
};

export interface BannerRow extends Record<string, unknown> {
  prePic?: unknown;
}

export interface TaskRow extends Record<string, unknown> {
  taskId?: unknown;
  prePic?: unknown;
  typeName?: unknown;
  count?: unknown;
  points?: unknown;
}

/** One button of the tab bar, in bar order. */
export interface TabButton {
  readonly tab: MainTab;
  readonly ctl: 'homeBtn' | 'taskBtn' | 'shopBtn' | 'mineBtn';
  readonly label: string;
  readonly click: () => void;
}

/** A picture address as the server gives it: only text is an address. */
function pictureAddress(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class MainModel implements PageModel {
  readonly state = reactive({
    selectedTab: 'home' as MainTab,
    /** The carousel's pictures; slide 0 is `image13`. */
    slides: [] as string[],
    /** The pull-down gesture's loading state; ends when both loads have answered or failed. */
    refreshing: false,
    /** The page in the task/shop/mine region, created anew each time one of those tabs is chosen. */
    region: null as EmbeddedPage | null,
  });

  readonly imgData = new DataTable<BannerRow>('imgData');
  readonly taskData = new DataTable<TaskRow>('taskData');

  readonly carouselInterval = CAROUSEL_INTERVAL_MS;
  readonly bannerSize = BANNER_SIZE;
  readonly releasePicture = RELEASE_PICTURE;

  readonly tabs: readonly TabButton[] = [
    { tab: 'home', ctl: 'homeBtn', label: '首页', click: () => this.homeBtnClick() },
    { tab: 'task', ctl: 'taskBtn', label: '任务', click: () => this.taskBtnClick() },
    { tab: 'shop', ctl: 'shopBtn', label: '商城', click: () => this.shopBtnClick() },
    { tab: 'mine', ctl: 'mineBtn', label: '我的', click: () => this.mineBtnClick() },
  ];

  // Loads still out for the current pull-down; each one counts itself off once.
  private pullDownPending = 0;

  constructor(private readonly ports: PagePorts) {
    this.state.slides.push(ports.store.get(BANNER_CACHE_KEY) ?? BUILT_IN_BANNER);
    this.imgData.onRefresh(() => this.imgDataCustomRefresh());
  }

  modelLoad(): void {
    this.imgData.refresh();
    this.onHomeContent();
  }

  /** The picture a tab's button shows: its select picture while it is the chosen tab. */
  tabPicture(tab: MainTab): string {
    const pictures = TAB_PICTURES[tab];
    return this.state.selectedTab === tab ? pictures.select : pictures.normal;
  }

  /** Task pictures come as complete addresses and are shown unchanged. */
  getImgUrl(prePic: unknown): string {
    return pictureAddress(prePic) ?? '';
  }

  /** The WebP form of a slide's picture, when there is one: only the built-in banner has it. */
  slideWebp(slide: string): string | undefined {
    return slide === BUILT_IN_BANNER ? BUILT_IN_BANNER_WEBP : undefined;
  }

  /**
   * What a slide's picture says to a screen reader. The built-in banner's message is known; a
   * banner from the server comes with no text, so it is named by its place in the carousel.
   */
  slideAlt(slide: string, index: number): string {
    return slide === BUILT_IN_BANNER ? BUILT_IN_BANNER_ALT : `横幅 ${index + 1}`;
  }

  /** How a recommended row's picture loads: at once on the first screen, when scrolled near below it. */
  rowPictureLoading(index: number): 'eager' | 'lazy' {
    return index < FIRST_SCREEN_ROWS ? 'eager' : 'lazy';
  }

  imgDataCustomRefresh(done?: () => void): void {
    sendCall(
      this.ports.api,
      calls.getBannerImg,
      {},
      (reply) => {
        this.showBanners(reply);
        done?.();
      },
      () => done?.(),
    );
  }

  onHomeContent(done?: () => void): void {
    this.state.selectedTab = 'home';
    this.taskData.clear();
    sendCall(
      this.ports.api,
      calls.getHomePage,
      {},
      (reply) => {
        // Whatever `data` holds is shown; the status is not looked at.
        this.taskData.load(reply.data, 'replace');
        done?.();
      },
      () => done?.(),
    );
  }

  scrollViewPullDown(): void {
    this.state.refreshing = true;
    // Each load answers exactly once, by its reply or by its failure.
    this.pullDownPending += 2;
    const settle = () => {
      this.pullDownPending -= 1;
      if (this.pullDownPending === 0) this.state.refreshing = false;
    };
    this.imgDataCustomRefresh(settle);
    this.onHomeContent(settle);
  }

  recommendtasklistClick(index: number): void {
    this.taskData.setCurrent(index);
    const row = this.taskData.currentRow;
    if (!row) return;
    const taskId = row.taskId;
    this.ports.shell.open('taskdetail', {
      TID: typeof taskId === 'string' || typeof taskId === 'number' ? taskId : undefined,
    });
  }

  image11Click(): void {
    loginIsTimeout(
      this.ports,
      () => this.ports.shell.open('publishTask', {}),
      () => showLogin(this.ports),
    );
  }

  homeBtnClick(): void {
    this.onHomeContent();
  }

  taskBtnClick(): void {
    this.showRegion('task');
  }

  shopBtnClick(): void {
    this.showRegion('shop');
  }

  mineBtnClick(): void {
    this.showRegion('mine');
  }

  private showRegion(tab: Exclude<MainTab, 'home'>): void {
    this.state.selectedTab = tab;
    this.state.region = this.ports.shell.embed(TAB_TARGETS[tab]);
  }

  /**
   * Row i of the reply goes into slide i when the carousel has one, else becomes a new slide;
   * slides are never taken away. The first slide's address is kept for the next start.
   */
  private showBanners(reply: ApiReply): void {
    this.imgData.load(reply.data, 'replace');
    this.imgData.forEach((row, i) => {
      const picture = pictureAddress(row.prePic);
      // A row without an address has nothing to show, and the cache must never hold a non-address.
      if (picture === undefined) return;
      if (this.state.slides.length > i) {
        this.state.slides[i] = picture;
        if (i === 0) this.ports.store.set(BANNER_CACHE_KEY, picture);
      } else {
        this.state.slides.push(picture);
      }
    });
  }
}

export const createModel: ModelFactory = (ports) => new MainModel(ports);
