/*
 * Drives the home frame's model against hand-made ports and renders its view to an HTML string, so
 * neither a browser nor a server takes part. Calls the model sends are collected and stay open
 * until a test answers or fails them, which lets a test choose the order of replies and check the
 * state in between. Opened pages, embedded pages and hints land in plain arrays that the
 * assertions read afterwards. A model from setup has sent nothing yet, while opened also runs its
 * load step, so a test that answers the opening loads must start from opened. Each test builds its
 * own environment, so no store or call list carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderToString } from 'vue/server-renderer';
import { Icon, NavBar, PullRefresh, Swipe, SwipeItem } from 'vant';
import { createSSRApp, h, toRaw } from 'vue';
import { createMemoryStore } from '@/common/localStore';
import type { Api, ApiParams, ApiReply, EmbeddedPage, Navigator, PageParams, PagePorts } from '@/common/ports';
import { BUILT_IN_BANNER_ALT, createModel, MainModel, type MainTab } from './main';
import MainView from './MainView.vue';

const BANNERS = '/push/api/homePage/getBannerImg';
const TASKS = '/push/api/homePage/getHomePage';

/**
 * One call the model has sent, with its two outcomes turned into methods. A test may hold on to it
 * and answer it late, after newer calls to the same path have gone out.
 */
interface SentCall {
  path: string;
  params: ApiParams;
  answer(reply: Partial<ApiReply>): void;
  fail(): void;
}

/** Ports whose calls wait until the test answers them, as the real transport does. */
function setup(stored: Record<string, string> = {}) {
  // Filled before the model is built below, because the constructor already reads the cached
  // banner address from it.
  const store = createMemoryStore(stored);
  // Kept in sending order, and an answered call stays in the list, so counts over it cover
  // everything sent since setup.
  const calls: SentCall[] = [];
  const api: Api = {
    send(path, params, onReply, onFailure) {
      calls.push({
        path,
        params,
        // The defaults come first and the test's fields overwrite them: answer({ status: 0 })
        // delivers status 0, an empty message and undefined data, while answer({ data: tasks })
        // delivers status 1.
        answer: (reply) => onReply({ status: 1, message: '', data: undefined, ...reply }),
        // The failure callback is optional, so failing a call that was sent without one does
        // nothing.
        fail: () => onFailure?.({ httpStatus: 0, readyState: 0, error: 'offline' }),
      });
    },
    // The home frame posts nothing.
    post: vi.fn(),
    beacon: vi.fn(),
  };
  // Tests rename this on destructuring, to pages or shown. With the same name, a const opened
  // would hide the function opened that its own initialiser calls.
  const opened: { target: string; params: PageParams | undefined }[] = [];
  const embedded: EmbeddedPage[] = [];
  const shell: Navigator = {
    open: (target: string, params?: PageParams) => void opened.push({ target, params }),
    close: vi.fn(),
    restart: vi.fn(),
    embed: (target) => {
      // A new handle for each call, with keys counting from 1, so two embeds of the same target
      // can be told apart by identity.
      const handle: EmbeddedPage = { key: embedded.length + 1, target, page: null };
      embedded.push(handle);
      return handle;
    },
    openDialog: vi.fn(),
    confirm: vi.fn(),
    cancel: vi.fn(),
    query: {},
    params: {},
  };
  const hints: { text: string; type: string; ms: number }[] = [];
  const ports: PagePorts = {
    store,
    api,
    shell,
    hints: { show: (text, type, ms) => void hints.push({ text, type, ms }) },
    spinner: { loadprogress: vi.fn(), dismissprogress: vi.fn() },
    platform: { isApp: false, showSpinner: vi.fn(), hideSpinner: vi.fn(), shareAddress: () => '', reload: vi.fn() },
    timers: { setInterval: vi.fn(), clearInterval: vi.fn(), setTimeout: vi.fn(), clearTimeout: vi.fn() },
  };
  // Built last, when every port is in place. Building sends no call; the loads start with
  // modelLoad.
  const model = new MainModel(ports);
  /** The latest call to a path that has not been answered yet. */
  const pending = (path: string) => {
    // The query is cut off before comparing, so '/push/api/checkToken?token=tok-1' is found under
    // '/push/api/checkToken'. When several calls went to the path, the newest is taken.
    const call = calls.filter((c) => c.path.split('?')[0] === path).at(-1);
    // Names the path that was expected, instead of letting the test stumble later over an
    // undefined call.
    if (!call) throw new Error(`nothing sent to ${path}`);
    return call;
  };
  return { model, ports, store, calls, opened, embedded, hints, pending };
}

/** A frame that has done its opening loads, with both replies still out. */
function opened(stored: Record<string, string> = {}) {
  const env = setup(stored);
  // Sends the banner call first and the task call second, so calls starts with exactly these two
  // entries.
  env.model.modelLoad();
  return env;
}

/**
 * Builds rows as the server sends them: banners('a0', 'a1') gives [{ prePic: 'a0' }, { prePic:
 * 'a1' }].
 */
const banners = (...pictures: string[]) => pictures.map((prePic) => ({ prePic }));

describe('creating the frame', () => {
  it('shows the built-in banner in the first slide when no address is cached', () => {
    const { model } = setup();
    expect(model.state.slides).toHaveLength(1);
    // A pattern on the file name, so the test does not depend on the path or suffix around it.
    expect(model.state.slides[0]).toMatch(/home_adv_2\.png/);
  });

  it('shows the cached banner address in the first slide at once', () => {
    const { model, calls } = setup({ index_BannerImg_src: 'http://pics/last.jpg' });
    expect(model.state.slides).toEqual(['http://pics/last.jpg']);
    // No call has gone out, so the address can have come from nowhere but the store.
    expect(calls).toHaveLength(0);
  });

  it('opens on the home tab and loads banners and recommended tasks without parameters', () => {
    const { model, calls } = opened();
    expect(model.state.selectedTab).toBe('home');
    // Compares order as well as content, and null parameters are not the same as an empty object
    // here.
    expect(calls.map((c) => [c.path, c.params])).toEqual([
      [BANNERS, null],
      [TASKS, null],
    ]);
  });

  it('is built by the page factory from the ports alone', () => {
    const { ports } = setup({ index_BannerImg_src: 'cached' });
    const model = createModel(ports);
    expect(model).toBeInstanceOf(MainModel);
    expect((model as MainModel).state.slides).toEqual(['cached']);
  });
});

describe('pictures of the first screen', () => {
  it('offers the built-in banner as WebP beside its PNG, and nothing beside a banner of the server', () => {
    const { model, pending } = opened();
    expect(model.slideWebp(model.state.slides[0]!)).toMatch(/home_adv_2\.webp/);
    pending(BANNERS).answer({ data: banners('http://pics/a0.svg', 'http://pics/a1.svg') });
    // The two rows replace the built-in picture in slide 0 and append slide 1, so no slide with a
    // WebP twin is left.
    expect(model.state.slides.map((slide) => model.slideWebp(slide))).toEqual([undefined, undefined]);
  });

  it('offers nothing beside a cached banner', () => {
    const { model } = setup({ index_BannerImg_src: 'http://pics/last.svg' });
    expect(model.slideWebp(model.state.slides[0]!)).toBeUndefined();
  });

  // Rows 3 and 4 pin the boundary: the first four pictures load eagerly, the later ones lazily.
  it.each([
    [0, 'eager'],
    [3, 'eager'],
    [4, 'lazy'],
    [12, 'lazy'],
  ] as const)('loads the picture of row %i %s', (index, loading) => {
    expect(setup().model.rowPictureLoading(index)).toBe(loading);
  });
});

describe('banner replies', () => {
  // Each case starts from a fresh frame with the cache given, and applies the replies in order.
  const cases: {
    name: string;
    cached?: string;
    replies: Partial<ApiReply>[];
    /**
     * A string is matched as a part of the slide's address; the built-in banner needs a pattern.
     */
    slides: (string | RegExp)[];
    /**
     * The stored address afterwards, with undefined for no entry. It follows row 0 alone: with
     * 'old' cached and the rows null and 'd1', slide 1 becomes 'd1' but the cache stays 'old'.
     */
    cache: string | undefined;
  }[] = [
    {
      name: 'three rows on a fresh frame: the first slide changes, two are appended, the cache is set',
      replies: [{ data: banners('a0', 'a1', 'a2') }],
      slides: ['a0', 'a1', 'a2'],
      cache: 'a0',
    },
    {
      name: 'a later reply with two rows: slides 0 and 1 change, slide 2 keeps its picture',
      replies: [{ data: banners('a0', 'a1', 'a2') }, { data: banners('b0', 'b1') }],
      slides: ['b0', 'b1', 'a2'],
      cache: 'b0',
    },
    {
      name: 'an empty array: nothing changes and the cache keeps its value',
      cached: 'old',
      replies: [{ data: [] }],
      slides: ['old'],
      cache: 'old',
    },
    {
      name: 'a failing status with a data array is shown all the same',
      replies: [{ status: 0, message: 'no', data: banners('c0', 'c1') }],
      slides: ['c0', 'c1'],
      cache: 'c0',
    },
    {
      name: 'a reply without data keeps the slides and the cache',
      cached: 'old',
      replies: [{ status: -1 }],
      slides: ['old'],
      cache: 'old',
    },
    {
      name: 'data that is not an array keeps the slides and the cache',
      replies: [{ data: { prePic: 'x' } }],
      slides: [/home_adv_2\.png/],
      cache: undefined,
    },
    {
      name: 'a row without a text address leaves its slide alone and never reaches the cache',
      cached: 'old',
      replies: [{ data: [{ prePic: null }, { prePic: 'd1' }] }],
      slides: ['old', 'd1'],
      cache: 'old',
    },
  ];

  it.each(cases)('$name', ({ cached, replies, slides, cache }) => {
    const { model, store, pending } = opened(cached === undefined ? {} : { index_BannerImg_src: cached });
    // The first reply answers the opening load. Each further one needs a refresh before it, so
    // that there is a new call to answer. With a0, a1, a2 and then b0, b1, the second reply
    // overwrites slides 0 and 1 and leaves a2 in slide 2.
    replies.forEach((reply, n) => {
      if (n > 0) model.imgData.refresh();
      pending(BANNERS).answer(reply);
    });
    // The loop below walks the expected slides and would not notice a surplus one, so the length
    // is checked first.
    expect(model.state.slides).toHaveLength(slides.length);
    slides.forEach((slide, i) => expect(model.state.slides[i]).toMatch(slide));
    expect(store.get('index_BannerImg_src')).toBe(cache);
  });

  it('keeps the rows in imgData, replacing the earlier ones', () => {
    const { model, pending } = opened();
    pending(BANNERS).answer({ data: banners('a0', 'a1', 'a2') });
    model.imgDataCustomRefresh();
    pending(BANNERS).answer({ data: banners('b0') });
    // Rows are replaced as a whole, unlike the slides, where places beyond a shorter reply keep
    // their picture.
    expect(model.imgData.rows).toEqual([{ prePic: 'b0' }]);
  });

  it('changes nothing when the call fails', () => {
    const { model, store, pending } = opened({ index_BannerImg_src: 'old' });
    pending(BANNERS).fail();
    expect(model.state.slides).toEqual(['old']);
    expect(store.get('index_BannerImg_src')).toBe('old');
  });

  it('shows the cached first banner on the next creation', () => {
    const first = opened();
    first.pending(BANNERS).answer({ data: banners('p0', 'p1') });
    // Carries just the cached address into a second, separate environment. The first row p0 is
    // cached and p1 is not, so the next frame starts with a single slide.
    const next = setup({ index_BannerImg_src: first.store.get('index_BannerImg_src') ?? '' });
    expect(next.model.state.slides).toEqual(['p0']);
  });
});

describe('recommended tasks', () => {
  const tasks = [
    { taskId: 11, prePic: 'http://pics/11.jpg', typeName: '美食', count: 3, points: 5 },
    { taskId: 12, prePic: 'http://pics/12.jpg', typeName: '旅游', count: 0, points: 2 },
  ];

  it('loads the rows of the reply, whatever its status', () => {
    const { model, pending } = opened();
    pending(TASKS).answer({ status: 0, data: tasks });
    expect(model.taskData.rows).toEqual(tasks);
  });

  it('clears the list at once when loading again, and the later reply replaces the earlier', () => {
    const { model, pending, calls } = opened();
    pending(TASKS).answer({ data: tasks });
    model.homeBtnClick();
    // Checked before any reply arrives: the click itself empties the list, not the answer.
    expect(model.taskData.rows).toEqual([]);
    // Must be taken before the second click, because afterwards pending would return the newer
    // call.
    const first = pending(TASKS);
    model.homeBtnClick();
    const second = pending(TASKS);
    // One call from the opening and one from each of the two clicks.
    expect(calls.filter((c) => c.path === TASKS)).toHaveLength(3);
    first.answer({ data: [tasks[1]] });
    second.answer({ data: [tasks[0]] });
    expect(model.taskData.rows).toEqual([tasks[0]]);
  });

  it.each([
    ['the call fails', (call: SentCall) => call.fail()],
    ['the reply has no data', (call: SentCall) => call.answer({ status: 0, message: 'none' })],
  ])('leaves the list empty after its clearing when %s', (_, outcome) => {
    const { model, pending } = opened();
    pending(TASKS).answer({ data: tasks });
    // Clears the rows just loaded and sends a new call. Without rows loaded beforehand, an empty
    // list at the end would prove nothing.
    model.onHomeContent();
    outcome(pending(TASKS));
    expect(model.taskData.rows).toEqual([]);
  });

  it('opens the tapped task with its id as TID and makes its row current', () => {
    const { model, pending, opened: pages } = opened();
    pending(TASKS).answer({ data: tasks });
    model.recommendtasklistClick(1);
    expect(model.taskData.currentIndex).toBe(1);
    // Row 1 holds taskId 12, which is passed on as a number under the name TID.
    expect(pages).toEqual([{ target: 'taskdetail', params: { TID: 12 } }]);
  });

  it('opens nothing for a tap beside the rows', () => {
    const { model, pending, opened: pages } = opened();
    pending(TASKS).answer({ data: tasks });
    // The rows have indexes 0 and 1, so 2 is the first index past the end.
    model.recommendtasklistClick(2);
    expect(pages).toEqual([]);
  });

  it('forms task pictures from the complete address, unchanged', () => {
    const { model } = setup();
    // The blank stays as it is, so no URL encoding is applied; a missing address gives an empty
    // string.
    expect(model.getImgUrl('http://pics/a b.jpg')).toBe('http://pics/a b.jpg');
    expect(model.getImgUrl(undefined)).toBe('');
  });
});

describe('tab bar', () => {
  // Reduces each picture address to its name and state, such as 'tab_home_select', in bar order.
  // An address that does not fit the pattern gives undefined and fails the comparison.
  const pictureNames = (model: MainModel) =>
    (['home', 'task', 'shop', 'mine'] as MainTab[]).map((tab) => model.tabPicture(tab).match(/tab_\w+?_(select|normal)/)?.[0]);

  it('gives the home tab its select picture when the frame opens', () => {
    expect(pictureNames(opened().model)).toEqual(['tab_home_select', 'tab_task_normal', 'tab_shop_normal', 'tab_mine_normal']);
  });

  it.each([
    ['taskBtn', 'task', 'tab/task/task', ['tab_home_normal', 'tab_task_select', 'tab_shop_normal', 'tab_mine_normal']],
    ['shopBtn', 'shop', 'tab/shop/mall', ['tab_home_normal', 'tab_task_normal', 'tab_shop_select', 'tab_mine_normal']],
    ['mineBtn', 'mine', 'tab/mine/mine', ['tab_home_normal', 'tab_task_normal', 'tab_shop_normal', 'tab_mine_select']],
  ] as const)('%s creates %s anew in the region on every choice', (ctl, tab, target, pictures) => {
    const { model, embedded } = opened();
    const button = model.tabs.find((b) => b.ctl === ctl);
    // If no button has this ctl, nothing is clicked and the tab check below fails, since the frame
    // opens on home.
    button?.click();
    expect(model.state.selectedTab).toBe(tab);
    expect(pictureNames(model)).toEqual(pictures);
    button?.click();
    expect(embedded.map((page) => page.target)).toEqual([target, target]);
    // State is reactive, so reading region yields a proxy that is not identical to the recorded
    // handle; toRaw unwraps it. The second handle is expected, because the second click replaces
    // the page of the first.
    expect(toRaw(model.state.region)).toBe(embedded[1]);
  });

  it('goes back to the home content and reloads the tasks, also when home is already chosen', () => {
    const { model, calls } = opened();
    model.taskBtnClick();
    model.homeBtnClick();
    expect(model.state.selectedTab).toBe('home');
    expect(pictureNames(model)[0]).toBe('tab_home_select');
    model.homeBtnClick();
    // The opening load and the two home clicks make three; choosing the task tab adds none.
    expect(calls.filter((c) => c.path === TASKS)).toHaveLength(3);
  });

  it('labels the buttons in bar order', () => {
    expect(setup().model.tabs.map((b) => [b.ctl, b.label])).toEqual([
      ['homeBtn', '首页'],
      ['taskBtn', '任务'],
      ['shopBtn', '商城'],
      ['mineBtn', '我的'],
    ]);
  });
});

describe('publish picture', () => {
  it.each([
    { name: 'the number 1 opens publishTask with empty parameters', reply: { status: 1 }, pages: [{ target: 'publishTask', params: {} }], hint: false },
    { name: 'the text "1" is a refusal', reply: { status: '1' }, pages: [{ target: 'login', params: undefined }], hint: true },
    { name: 'status 0 is a refusal', reply: { status: 0 }, pages: [{ target: 'login', params: undefined }], hint: true },
  ])('$name', ({ reply, pages, hint }) => {
    const { model, pending, opened: shown, hints } = opened({ token: 'tok-1' });
    model.image11Click();
    const check = pending('/push/api/checkToken');
    // pending ignores the query, so the full path is compared here: the token travels in the query
    // and the parameters stay null.
    expect([check.path, check.params]).toEqual(['/push/api/checkToken?token=tok-1', null]);
    check.answer(reply);
    expect(shown).toEqual(pages);
    // A refusal both opens the login page and shows the hint for one second; an accepted token
    // shows no hint.
    expect(hints).toEqual(hint ? [{ text: '未登录，请先登录', type: 'danger', ms: 1000 }] : []);
  });

  it('does nothing when the check gets no reply', () => {
    const { model, pending, opened: shown, hints } = opened({ token: 'tok-1' });
    model.image11Click();
    pending('/push/api/checkToken').fail();
    // A failed call is not treated as a refusal: neither the login page nor the hint appears.
    expect(shown).toEqual([]);
    expect(hints).toEqual([]);
  });

  it('asks the server with the token text "null" when none is stored', () => {
    const { model, pending, opened: shown } = opened();
    model.image11Click();
    const check = pending('/push/api/checkToken');
    expect(check.path).toBe('/push/api/checkToken?token=null');
    check.answer({ status: 0 });
    expect(shown).toEqual([{ target: 'login', params: undefined }]);
  });

  it('reads the token at the tap, not at creation', () => {
    const { model, store, pending } = opened();
    // Stored after the model was built and loaded, so a token read any earlier would show up as
    // 'null' in the path.
    store.set('token', 'later');
    model.image11Click();
    expect(pending('/push/api/checkToken').path).toBe('/push/api/checkToken?token=later');
  });
});

describe('pull-down refresh', () => {
  it.each([
    ['banners first', [BANNERS, TASKS]],
    ['tasks first', [TASKS, BANNERS]],
  ])('sends both loads and ends only when both answered (%s)', (_, order) => {
    const { model, pending, calls } = opened();
    pending(BANNERS).answer({ data: [] });
    pending(TASKS).answer({ data: [] });
    // Marks where the opening calls end, so the slice below holds just the calls of the pull.
    const before = calls.length;
    model.scrollViewPullDown();
    expect(calls.slice(before).map((c) => c.path)).toEqual([BANNERS, TASKS]);
    expect(model.state.refreshing).toBe(true);
    // Keyed by path, so each call gets its own kind of rows in whichever order the case answers
    // them.
    const data: Record<string, unknown> = { [BANNERS]: banners('r0'), [TASKS]: [{ taskId: 1 }] };
    const [first, second] = order as [string, string];
    pending(first).answer({ data: data[first] });
    // One of the two answers is in, and the spinner must still be waiting for the other.
    expect(model.state.refreshing).toBe(true);
    pending(second).answer({ data: data[second] });
    expect(model.state.refreshing).toBe(false);
    expect(model.state.slides[0]).toBe('r0');
    expect(model.taskData.rows).toEqual([{ taskId: 1 }]);
  });

  it('ends also when the loads fail', () => {
    const { model, pending } = opened();
    model.scrollViewPullDown();
    pending(BANNERS).fail();
    // A failure counts as an answer, but one alone does not end the refresh either.
    expect(model.state.refreshing).toBe(true);
    pending(TASKS).fail();
    expect(model.state.refreshing).toBe(false);
  });

  it('is not ended by the opening loads answering late', () => {
    const { model, calls } = opened();
    // Taken from calls before the pull, since pending would find the pull's newer calls to the
    // same paths. Replies to these two must not count towards the refresh, which waits for its own
    // pair.
    const [openingBanners, openingTasks] = calls;
    model.scrollViewPullDown();
    openingBanners?.answer({ data: [] });
    openingTasks?.answer({ data: [] });
    expect(model.state.refreshing).toBe(true);
  });
});

describe('the home screen as it renders', () => {
  const render = (model: MainModel) => {
    const app = createSSRApp({ render: () => h(MainView, { model }) });
    // A new app knows no components, so the Vant ones are registered for each render.
    app.use(NavBar).use(Icon).use(PullRefresh).use(Swipe).use(SwipeItem);
    // Server rendering runs no mounted hooks, so what appears is the model's state at this moment;
    // tests load and answer before they render.
    return renderToString(app);
  };
  const TASK_ROWS = [
    { taskId: 7, prePic: 'http://pics/7.jpg', typeName: '美食', count: 3, points: 5 },
    { taskId: 8, prePic: 'http://pics/8.jpg', typeName: '旅游', count: 1, points: 2 },
  ];

  it('makes the publish picture a named button whose picture says nothing more', async () => {
    const html = await render(opened().model);
    // Entry 0 is the whole button and entry 1 its content, which is checked separately below.
    const button = /<button [^>]*data-ctl="image11"[^>]*>(.*?)<\/button>/.exec(html);
    expect(button?.[0]).toMatch(/^<button type="button"[^>]*aria-label="发布任务"/);
    // An empty alt: the server renderer writes it bare.
    expect(button?.[1]).toMatch(/^<img [^>]* alt(="")?[\s>]/);
    expect(html).not.toMatch(/<img [^>]*role=/);
  });

  it('lists the recommended tasks as items, each holding one button with the row\'s text', async () => {
    const env = opened();
    env.pending(TASKS).answer({ data: TASK_ROWS });
    const html = await render(env.model);
    expect(/<ul [^>]*data-ctl="recommendtasklist"[^>]*>/.exec(html)?.[0]).toContain('role="list"');
    // Group 1 is the row index and group 2 the item's content. The lazy match ends at the first
    // closing li tag, which holds as long as items are not nested.
    const rows = [...html.matchAll(/<li [^>]*data-row="(\d+)"[^>]*>(.*?)<\/li>/g)];
    // Also guarantees that the loop below has two rows to look at; over an empty list it would
    // pass without checking anything.
    expect(rows.map((m) => m[1])).toEqual(['0', '1']);
    for (const [, , inner] of rows) {
      expect(inner?.match(/<button /g)).toHaveLength(1);
      expect(inner).toMatch(/^<button type="button"/);
    }
    // Removing the tags leaves the text a reader gets: the type name, count 3 and points 5 of the
    // first task.
    expect(rows[0]?.[2]?.replace(/<[^>]*>/g, '')).toBe('美食|推次3|每次分享5积分');
  });

  it('names each slide: the built-in banner by what it shows, a server banner by its place', async () => {
    const env = opened();
    // The same environment is rendered twice, before and after the banner reply. This first render
    // must draw exactly one picture.
    expect((await render(env.model)).match(/<img [^>]*class="carousel__picture"[^>]*>/g)?.map((img) => /alt="([^"]*)"/.exec(img)?.[1])).toEqual([BUILT_IN_BANNER_ALT]);
    env.pending(BANNERS).answer({ data: banners('http://pics/a0.jpg', 'http://pics/a1.jpg') });
    const alts = (await render(env.model)).match(/<img [^>]*class="carousel__picture"[^>]*>/g)?.map((img) => /alt="([^"]*)"/.exec(img)?.[1]);
    // Vant's looping carousel may draw a slide twice; every drawn slide is named.
    expect(new Set(alts)).toEqual(new Set(['横幅 1', '横幅 2']));
  });

  it('marks the chosen tab as the current page', async () => {
    const env = opened();
    env.model.taskBtnClick();
    const html = await render(env.model);
    // Gathers every marked tab button rather than looking up the chosen one, so a second button
    // left marked would fail the test too.
    const current = [...html.matchAll(/<button [^>]*data-ctl="(\w+Btn)"[^>]*>/g)].filter((m) => m[0].includes('aria-current="page"')).map((m) => m[1]);
    expect(current).toEqual(['taskBtn']);
  });
});
