/*
 * Exercises the task detail page's model through its ports, with server calls and share bridges
 * that the tests settle by hand. A page opens in member mode, which loads the task at once, or in
 * browse mode, which loads it after an accepted visit report. A share then runs as a chain: tap,
 * session check, registration, bridge, and on failure a shareQuery report. The cases stop that
 * chain at its different links and check hints, pages opened, the pop-over and any share readied
 * on the tap. The platform is first a recording fake, with or without readied shares, and at the
 * end the real web platform over a fake browser. The latest loaded task outlives a single model,
 * so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildCallUrl } from '@/common/apiClient';
import { createWebPlatform } from '@/common/platform/web';
import type { PageParams, Platform, PreparedShare } from '@/common/ports';
import { fakeBrowser } from '@/common/testing/browserWindows';
import { fakePorts } from '@/common/testing/ports';
import {
  BROWSE_DOWN_POINTS_PATH,
  createModel,
  resetSharedTask,
  SHARE_DOWN_POINTS_PATH,
  SHARE_QUERY_PATH,
  shareLink,
  TASK_INFO_PATH,
  TaskdetailModel,
  visitReportPath,
} from './taskdetail';
import { TASK } from './testTask';

/**
 * The bare path finds the call although it is sent with the token in its query, as
 * "/push/api/checkToken?token=tok-1".
 */
const CHECK_TOKEN = '/push/api/checkToken';
/**
 * `commonhtmlurl` is the start of the content frame's address, `weburl` that of the QR text, and
 * `token` is what lets a share get past the tap.
 */
const STORED = { commonhtmlurl: 'http://static.test', weburl: 'http://web.test', token: 'tok-1' };
/**
 * Carries a query of its own on purpose: the expected share links show it cut off before the
 * task's parameters are added.
 */
const PUBLIC_ADDRESS = 'https://pub.test/velunor/?device=app';

/**
 * One recorded hand-over to a share bridge. The bridge reports nothing by itself; a test calls
 * `succeed` or `fail` to play the outcome.
 */
interface BridgeCall {
  op: 'shareToQzone' | 'shareToQQ' | 'shareToWeibo';
  fields: unknown;
  succeed: () => void;
  fail: () => void;
  /**
   * Undefined when the platform has no `prepareShare`, as in the installed app.
   */
  prepared: PreparedShare | undefined;
}

/** A share readied on a tap, and how often it was given up. */
interface Readied extends PreparedShare {
  /**
   * A count, not a flag, so that giving the same share up twice would be noticed.
   */
  cancelled: number;
}

/**
 * The defaults differ: a bridge is present unless its option is exactly false, while `prepare` has
 * to be switched on.
 */
interface PlatformOptions {
  qq?: boolean;
  weibo?: boolean;
  /** Readies each share on its tap, as the web edition does. */
  prepare?: boolean;
}

/** A phone with both share bridges (unless told otherwise) that records each call and answers when the test says. */
function fakePlatform(base: Platform, bridges: BridgeCall[], readied: Readied[], has: PlatformOptions): Platform {
  // Takes the operation first and returns a function in the shape the model calls, so that three
  // bridge methods share one recorder and still tell themselves apart in the list.
  const bridge =
    (op: BridgeCall['op']) =>
    (fields: unknown, onSuccess: () => void, onError: () => void, prepared?: PreparedShare): void =>
      void bridges.push({ op, fields, succeed: onSuccess, fail: onError, prepared });
  const prepareShare = (): PreparedShare => {
    const share: Readied = {
      cancelled: 0,
      // Refers to `share` itself, which works because the function runs only after the constant
      // has been assigned.
      cancel: () => void (share.cancelled += 1),
    };
    // The recorded object and the returned one are the same, which lets a test compare identities
    // to see whose share reached a bridge.
    readied.push(share);
    return share;
  };
  // The base comes first so the entries below override it. The conditional spreads leave a key out
  // altogether instead of setting it to undefined, so a lacking bridge is a property that isn't
  // there.
  return {
    ...base,
    shareAddress: () => PUBLIC_ADDRESS,
    ...(has.prepare ? { prepareShare } : {}),
    ...(has.qq === false ? {} : { qq: { shareToQzone: bridge('shareToQzone'), shareToQQ: bridge('shareToQQ') } }),
    ...(has.weibo === false ? {} : { weibo: { shareToWeibo: bridge('shareToWeibo') } }),
  };
}

/**
 * `stored` replaces the whole default store and is not merged with it: a case that passes just one
 * key also runs without a token and without `weburl`.
 */
function setup(options: { stored?: Record<string, string> } & PlatformOptions = {}) {
  const env = fakePorts({ stored: options.stored ?? STORED });
  const bridges: BridgeCall[] = [];
  const readied: Readied[] = [];
  // Replaced before the model is built, so the model never gets to see the platform that
  // `fakePorts` supplied.
  env.ports.platform = fakePlatform(env.ports.platform, bridges, readied, options);
  const model = new TaskdetailModel(env.ports);
  model.modelLoad();
  return { ...env, model, bridges, readied };
}

/**
 * Derived from `setup`, so the helpers below follow whatever it returns.
 */
type Env = ReturnType<typeof setup>;

/** A member-mode page for task 7 whose task has loaded (with the fields given). */
function loaded(data: Record<string, unknown> = TASK, options: Parameters<typeof setup>[0] = {}): Env {
  // A task id without a sharer selects member mode, so getTaskInfo is already waiting by the time
  // it is answered two lines further on. The default answer counts as status 1.
  const env = setup(options);
  env.model.modelParamsReceive({ TID: '7' });
  env.pending(TASK_INFO_PATH).answer({ data });
  return env;
}

/** Taps a target with the pop-over open and lets the session check pass. */
function shareVia(env: Env, click: (model: TaskdetailModel) => void): void {
  // Leaves the flow with the registration call open, so each test decides how the registration
  // ends.
  env.model.sharefriendsBtnClick();
  click(env.model);
  env.pending(CHECK_TOKEN).answer({ status: 1 });
}

// The title and picture used for sharing are kept outside the model. Without this reset, a test
// that expects an empty title would find the task loaded by an earlier one.
beforeEach(() => resetSharedTask());

describe('opening', () => {
  // A task id decides first: when it is missing, empty, null, 0 or "0", nothing is sent even if a
  // sharer is given. With a task id, a sharer that is present selects browse mode, and an empty
  // string counts as present.
  it.each<{ name: string; params: PageParams; browse: boolean; sent: string[] }>([
    { name: 'a task id alone: member mode', params: { TID: '7' }, browse: false, sent: [TASK_INFO_PATH] },
    { name: 'a numeric task id from a list', params: { TID: 7 }, browse: false, sent: [TASK_INFO_PATH] },
    {
      name: 'task, sharer and share: browse mode',
      params: { TID: '7', SID: '15', shareId: '301' },
      browse: true,
      sent: [`${BROWSE_DOWN_POINTS_PATH}?taskId=7&shareMemberId=15&shareId=301`],
    },
    {
      name: 'an empty sharer still selects browse mode',
      params: { TID: '7', SID: '', shareId: undefined },
      browse: true,
      sent: [`${BROWSE_DOWN_POINTS_PATH}?taskId=7&shareMemberId=&shareId=null`],
    },
    { name: 'no task id', params: { SID: '15', shareId: '301' }, browse: false, sent: [] },
    { name: 'an empty task id', params: { TID: '', SID: '15' }, browse: false, sent: [] },
    { name: 'task id 0', params: { TID: 0 }, browse: false, sent: [] },
    { name: 'task id "0" from a link', params: { TID: '0', SID: '15' }, browse: false, sent: [] },
    { name: 'a null task id', params: { TID: null as unknown as undefined }, browse: false, sent: [] },
  ])('$name', ({ params, browse, sent }) => {
    const env = setup();
    env.model.modelParamsReceive(params);
    expect(env.model.state.browse).toBe(browse);
    expect(env.calls.map((call) => call.path)).toEqual(sent);
    // Compared with the row's own value, so a numeric 7 has to stay a number and is not turned
    // into text on the way.
    if (sent[0] === TASK_INFO_PATH) expect(env.calls[0]?.params).toEqual([['taskId', params.TID]]);
    // The visit report has its values in the path, hence no parameter list.
    if (browse) expect(env.calls[0]?.params).toBeNull();
  });

  it('starts with the pop-over closed and nothing loaded', () => {
    // `setup` runs `modelLoad` but passes no parameters, so this is the state before the page
    // knows its task.
    const { model } = setup();
    expect(model.state.popoverOpen).toBe(false);
    expect(model.state.frameSrc).toBeNull();
    expect(model.state.qrText).toBeNull();
  });

  it('is built by the page factory from the ports alone', () => {
    expect(createModel(setup().ports)).toBeInstanceOf(TaskdetailModel);
  });
});

describe('the visit report', () => {
  // Columns: case name, the task, sharer and share ids, and the expected query. In the third row
  // "15&shareId=999" becomes "15%26shareId%3D999", so the query still holds one real `shareId`,
  // the one given last.
  it.each<[string, [string | undefined, string | undefined, string | undefined], string]>([
    ['writes all three values', ['7', '15', '301'], 'taskId=7&shareMemberId=15&shareId=301'],
    ['writes an absent share id as null', ['7', '15', undefined], 'taskId=7&shareMemberId=15&shareId=null'],
    ['keeps a crafted sharer from adding parameters', ['7', '15&shareId=999', '1'], 'taskId=7&shareMemberId=15%26shareId%3D999&shareId=1'],
    ['keeps a crafted share id one value', ['7', '15', '1 2#x'], 'taskId=7&shareMemberId=15&shareId=1%202%23x'],
  ])('%s', (_, [taskId, sharer, share], query) => {
    expect(visitReportPath(taskId, sharer, share)).toBe(`${BROWSE_DOWN_POINTS_PATH}?${query}`);
  });

  it('goes out with the bare {} component after the written values', () => {
    const path = visitReportPath('7', '15', undefined);
    // With null params the URL gets the bare "{}" where parameters would stand, and since the path
    // already has a "?", everything further is joined with "&".
    expect(buildCallUrl('http://api.test', path, null, 'cb', 42)).toBe(
      'http://api.test/push/api/browseDownPoints?taskId=7&shareMemberId=15&shareId=null&jsonpcallback=cb&{}&_=42',
    );
  });

  // The number 1 and the text "1" both let the visit through, unlike the session check further
  // down, which takes the number alone.
  it.each([1, '1'])('loads the task after status %j', (status) => {
    const env = setup();
    env.model.modelParamsReceive({ TID: '7', SID: '15', shareId: '301' });
    // Browse mode holds the task back until the visit is accepted; the landing page, by contrast,
    // sends both calls at once.
    expect(env.to(TASK_INFO_PATH)).toHaveLength(0);
    env.pending(BROWSE_DOWN_POINTS_PATH).answer({ status });
    expect(env.to(TASK_INFO_PATH).map((call) => call.params)).toEqual([[['taskId', '7']]]);
    expect(env.hints).toEqual([]);
  });

  // A refusal is an answer with a message and gets a hint; the transport failure in the next case
  // has no message and stays silent. Neither loads the task.
  it('shows a refusal as an info hint and loads nothing', () => {
    const env = setup();
    env.model.modelParamsReceive({ TID: '7', SID: '15', shareId: '301' });
    env.pending(BROWSE_DOWN_POINTS_PATH).answer({ status: 0, message: '分享链接无效', data: null });
    expect(env.hints).toEqual([{ text: '分享链接无效', type: 'info', ms: 1000 }]);
    expect(env.to(TASK_INFO_PATH)).toHaveLength(0);
  });

  it('does nothing when the report fails in transport', () => {
    const env = setup();
    env.model.modelParamsReceive({ TID: '7', SID: '15', shareId: '301' });
    env.pending(BROWSE_DOWN_POINTS_PATH).fail();
    expect(env.hints).toEqual([]);
    // The one call is the visit report itself, so there was no retry and no task load.
    expect(env.calls).toHaveLength(1);
  });
});

describe('loading the task', () => {
  // The `shown` fields are matched as a subset, so the later rows list just what null or absent
  // input changes: the publish date falls back to zeros, the expiry becomes null, and the points
  // read 0.
  it.each<{ name: string; data: Record<string, unknown>; shown: Record<string, unknown> }>([
    {
      name: 'every figure',
      data: TASK,
      shown: {
        title: '春季新品推广',
        typeName: '美食',
        relCount: '12次',
        shareCount: '3次',
        shenyuincome: '剩余80分',
        totalincome: '总额100分',
        realTime: '发布时间:2026-03-01 09:30:00',
        daoqiTime: '到期时间 :2026-04-01 00:00:00',
        sharePointLabel: '分享后每次浏览可获得5积分',
      },
    },
    {
      name: 'null times and points',
      data: { ...TASK, relTimes: null, overTimes: null, sharedPoints: null },
      shown: { realTime: '发布时间:0000-00-00', daoqiTime: null, sharePointLabel: '分享后每次浏览可获得0积分' },
    },
    {
      name: 'absent times and points',
      data: { ...TASK, relTimes: undefined, overTimes: undefined, sharedPoints: undefined },
      shown: { realTime: '发布时间:0000-00-00', daoqiTime: null, sharePointLabel: '分享后每次浏览可获得0积分' },
    },
  ])('shows $name', ({ data, shown }) => {
    const { model } = loaded(data);
    // The label lives beside the figures in the state, so both are merged into one object for the
    // comparison.
    expect({ ...model.state.figures, sharePointLabel: model.state.sharePointLabel }).toEqual(expect.objectContaining(shown));
  });

  it('builds the content frame, the publisher line and the QR code', () => {
    const { model } = loaded();
    expect(model.state.frameSrc).toBe('http://static.test/usr/local/static/push/html/task-7.html');
    expect([model.state.publisherName, model.state.publisherPhone]).toEqual(['星河商贸', '02188886666']);
    // The QR text is built on the stored `weburl`, whereas share links are built on the platform's
    // share address.
    expect(model.state.qrText).toBe('http://web.test/tavu?device=m&topage=register&cellphone=13900000000');
  });

  // The content page is taken from the reply regardless of its status, while the figures and the
  // QR code depend on status 1.
  it('points the frame at the content page even when the status fails, and shows nothing else', () => {
    const env = setup();
    env.model.modelParamsReceive({ TID: '7' });
    env.pending(TASK_INFO_PATH).answer({ status: 0, message: '任务不存在', data: { preContents: '/p/task-7.html' } });
    expect(env.model.state.frameSrc).toBe('http://static.test/p/task-7.html');
    expect(env.model.state.figures.title).toBe('');
    expect(env.model.state.qrText).toBeNull();
    expect(env.hints).toEqual([]);
  });

  it.each<[string, (env: Env) => void]>([
    ['a refusal without data', (env) => env.pending(TASK_INFO_PATH).answer({ status: 0, message: '任务不存在', data: null })],
    ['a transport failure', (env) => env.pending(TASK_INFO_PATH).fail()],
    ['a reply whose content page is null', (env) => env.pending(TASK_INFO_PATH).answer({ status: 0, data: { preContents: null } })],
  ])('leaves a loaded page as it was after %s', (_, answer) => {
    const env = loaded();
    // The snapshot covers the entire state including `refreshing`, so equality afterwards also
    // proves that the gesture ended, not just that the figures and the frame were kept.
    const before = JSON.stringify(env.model.state);
    env.model.scrollView1PullDown();
    answer(env);
    expect(JSON.stringify(env.model.state)).toBe(before);
    expect(env.hints).toEqual([]);
  });

  it('reloads on a pull-down and ends the gesture when the reply comes', () => {
    const env = loaded();
    env.model.scrollView1PullDown();
    expect(env.model.state.refreshing).toBe(true);
    // Raising `visitTimes` from 12 to 13 makes the second reply visible as "13次"; an identical
    // reply could not show that the state was updated.
    env.pending(TASK_INFO_PATH).answer({ data: { ...TASK, visitTimes: 13 } });
    expect(env.model.state.refreshing).toBe(false);
    expect(env.model.state.figures.relCount).toBe('13次');
  });

  it('ends the gesture when the reload fails', () => {
    const env = loaded();
    env.model.scrollView1PullDown();
    env.pending(TASK_INFO_PATH).fail();
    expect(env.model.state.refreshing).toBe(false);
  });

  // The visit counts once per opening, so a pull-down repeats getTaskInfo and leaves the visit
  // report alone.
  it('reloads in browse mode without a second visit report', () => {
    const env = setup();
    env.model.modelParamsReceive({ TID: '7', SID: '15', shareId: '301' });
    env.pending(BROWSE_DOWN_POINTS_PATH).answer({ status: 1 });
    env.pending(TASK_INFO_PATH).answer({ data: TASK });
    env.model.scrollView1PullDown();
    // The visit report's path includes its query, so everything from "?" on is cut off before
    // comparing.
    expect(env.calls.map((call) => call.path.split('?')[0])).toEqual([BROWSE_DOWN_POINTS_PATH, TASK_INFO_PATH, TASK_INFO_PATH]);
  });

  it('sends nothing on a pull-down without a task', () => {
    const env = setup();
    env.model.modelParamsReceive({});
    env.model.scrollView1PullDown();
    expect(env.calls).toEqual([]);
    // With no call under way nothing would ever end the gesture, so the loading state must not be
    // left on.
    expect(env.model.state.refreshing).toBe(false);
  });
});

describe('the share link', () => {
  // The first address contains two question marks and is cut at the first, so neither "device=app"
  // nor "?x" survives; the second has no query and is kept whole.
  it.each([
    ['https://pub.test/velunor/?device=app?x', 'https://pub.test/velunor/'],
    ['https://pub.test/', 'https://pub.test/'],
  ])('is the start page of %s with the task and the share', (address, start) => {
    expect(shareLink(address, '7', 15, 301)).toBe(`${start}?topage=taskdetail&taskId=7&shareMemberId=15&shareId=301`);
  });
});

describe('sharing', () => {
  // `PUBLIC_ADDRESS` without its query, followed by the page's task id 7 and the ids 15 and 301
  // from the registration's reply.
  const LINK = 'https://pub.test/velunor/?topage=taskdetail&taskId=7&shareMemberId=15&shareId=301';

  // The field shapes differ by target: QQ空间 takes the picture as an array, QQ联系人 as a single
  // string, and 新浪微博 has no description or app name. The share type codes are 3, 4 and 5 in that
  // order.
  it.each<{ name: string; click: (model: TaskdetailModel) => void; shareType: number; op: BridgeCall['op']; fields: unknown }>([
    {
      name: 'QQ空间',
      click: (model) => model.QQZoneClick(),
      shareType: 3,
      op: 'shareToQzone',
      fields: { url: LINK, title: TASK.content, description: '分享到qq空间', imageUrl: [TASK.prePic], appName: 'Velunor' },
    },
    {
      name: 'QQ联系人',
      click: (model) => model.qqClick(),
      shareType: 4,
      op: 'shareToQQ',
      fields: { url: LINK, title: TASK.content, description: '分享到qq', imageUrl: TASK.prePic, appName: 'Velunor' },
    },
    {
      name: '新浪微博',
      click: (model) => model.WeiBoClick(),
      shareType: 5,
      op: 'shareToWeibo',
      fields: { title: TASK.content, url: LINK, imageUrl: TASK.prePic },
    },
  ])('$name registers the share with its code and hands its bridge the fields', ({ click, shareType, op, fields }) => {
    const env = loaded();
    shareVia(env, click);
    // The session check has the token written into its path, while the registration right after it
    // sends the token as its first parameter.
    expect(env.to(CHECK_TOKEN)[0]?.path).toBe('/push/api/checkToken?token=tok-1');
    expect(env.pending(SHARE_DOWN_POINTS_PATH).params).toEqual([
      ['token', 'tok-1'],
      ['taskId', '7'],
      ['shareType', shareType],
    ]);
    // The bridge can't be called any earlier, because the link needs the `shareMemberId` and
    // `shareId` from this reply.
    env.pending(SHARE_DOWN_POINTS_PATH).answer({ data: { shareMemberId: 15, shareId: 301 } });
    expect(env.bridges.map((call) => [call.op, call.fields])).toEqual([[op, fields]]);
    // The installed app readies nothing on the tap.
    expect(env.bridges[0]?.prepared).toBeUndefined();
    // A share that goes out does not close the pop-over, so another target can be tapped straight
    // away.
    expect(env.model.state.popoverOpen).toBe(true);
  });

  it('opens the pop-over from the share bar and closes it with "取消"', () => {
    const { model } = setup();
    model.sharefriendsBtnClick();
    expect(model.state.popoverOpen).toBe(true);
    model.cancelsharebuttonClick();
    expect(model.state.popoverOpen).toBe(false);
  });

  it('shows the success and sends nothing more', () => {
    const env = loaded();
    shareVia(env, (model) => model.QQZoneClick());
    env.pending(SHARE_DOWN_POINTS_PATH).answer({ data: { shareMemberId: 15, shareId: 301 } });
    // Counted after the registration, so an extra call made on success would show up as a longer
    // list.
    const sent = env.calls.length;
    env.bridges[0]?.succeed();
    expect(env.hints).toEqual([{ text: '分享成功', type: 'info', ms: 1000 }]);
    expect(env.calls).toHaveLength(sent);
    expect(env.model.state.popoverOpen).toBe(true);
  });

  it('reports a failed share with shareQuery and shows the failure without waiting for its reply', () => {
    const env = loaded();
    shareVia(env, (model) => model.WeiBoClick());
    env.pending(SHARE_DOWN_POINTS_PATH).answer({ data: { shareMemberId: 15, shareId: 301 } });
    env.bridges[0]?.fail();
    // The report is still unanswered when the hint is checked below, which proves that the hint
    // does not wait for it. The share id is the 301 from the registration's reply.
    expect(env.pending(SHARE_QUERY_PATH).params).toEqual([
      ['token', 'tok-1'],
      ['shareId', 301],
    ]);
    expect(env.hints).toEqual([{ text: '分享失败', type: 'info', ms: 1000 }]);
    expect(env.model.state.popoverOpen).toBe(true);
  });

  // The task's own call is left open here, so no title or picture is known. QQ空间 still gets its
  // array, holding one empty string.
  it('passes an empty title and picture for a share started before any task loaded', () => {
    const env = setup();
    env.model.modelParamsReceive({ TID: '7' });
    shareVia(env, (model) => model.QQZoneClick());
    env.pending(SHARE_DOWN_POINTS_PATH).answer({ data: { shareMemberId: 15, shareId: 301 } });
    expect(env.bridges[0]?.fields).toEqual(expect.objectContaining({ title: '', imageUrl: [''] }));
  });

  it('passes the title and picture of the latest task any task detail page loaded', () => {
    // This page is dropped right after loading. The second page's getTaskInfo stays open, so the
    // title and picture it shares can come only from the task loaded here.
    loaded({ ...TASK, content: '第一个任务', prePic: 'http://pics.test/1.jpg' });
    const other = setup();
    other.model.modelParamsReceive({ TID: '7' });
    shareVia(other, (model) => model.qqClick());
    other.pending(SHARE_DOWN_POINTS_PATH).answer({ data: { shareMemberId: 15, shareId: 301 } });
    expect(other.bridges[0]?.fields).toEqual(expect.objectContaining({ title: '第一个任务', imageUrl: 'http://pics.test/1.jpg' }));
  });

  it.each<[string, Record<string, string>]>([
    ['no stored token', { commonhtmlurl: 'http://static.test' }],
    ['an empty token', { commonhtmlurl: 'http://static.test', token: '' }],
  ])('with %s sends nothing, closes the pop-over and opens the login', (_, stored) => {
    const env = setup({ stored });
    env.model.modelParamsReceive({ TID: '7' });
    env.pending(TASK_INFO_PATH).answer({ data: TASK });
    env.model.sharefriendsBtnClick();
    env.model.QQZoneClick();
    // The session check is missing from the list: without a token the flow ends on the tap and
    // goes straight to the login.
    expect(env.calls.map((call) => call.path)).toEqual([TASK_INFO_PATH]);
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened).toEqual([{ target: 'login', params: undefined }]);
    expect(env.model.state.popoverOpen).toBe(false);
  });

  // The comparison is strict: even the text "1" counts as not logged in. A refusal closes the
  // pop-over before the login page opens.
  it.each([0, -1, '1'])('treats session check status %j as not logged in', (status) => {
    const env = loaded();
    env.model.sharefriendsBtnClick();
    env.model.qqClick();
    env.pending(CHECK_TOKEN).answer({ status });
    expect(env.to(SHARE_DOWN_POINTS_PATH)).toHaveLength(0);
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened.map((o) => o.target)).toEqual(['login']);
    expect(env.model.state.popoverOpen).toBe(false);
  });

  // A failed transport says nothing about the session, so unlike a refusal it neither asks for a
  // login nor closes the pop-over.
  it('ends silently with the pop-over open when the session check fails in transport', () => {
    const env = loaded();
    env.model.sharefriendsBtnClick();
    env.model.WeiBoClick();
    env.pending(CHECK_TOKEN).fail();
    expect(env.to(SHARE_DOWN_POINTS_PATH)).toHaveLength(0);
    expect([env.hints, env.opened]).toEqual([[], []]);
    expect(env.model.state.popoverOpen).toBe(true);
  });

  // A status of -1 is treated like any other refusal at this point: it does not lead to the login,
  // because the session check is the step that decides this.
  it.each<[string, (env: Env) => void]>([
    ['a refusal', (env) => env.pending(SHARE_DOWN_POINTS_PATH).answer({ status: 0, message: '任务已结束' })],
    ['an expired token', (env) => env.pending(SHARE_DOWN_POINTS_PATH).answer({ status: -1, message: '请重新登录' })],
    ['a transport failure', (env) => env.pending(SHARE_DOWN_POINTS_PATH).fail()],
  ])('calls no bridge and shows nothing after %s of the registration', (_, answer) => {
    const env = loaded();
    shareVia(env, (model) => model.QQZoneClick());
    answer(env);
    expect(env.bridges).toEqual([]);
    expect([env.hints, env.opened]).toEqual([[], []]);
    expect(env.model.state.popoverOpen).toBe(true);
  });

  it.each<[string, { qq?: boolean; weibo?: boolean }, (model: TaskdetailModel) => void]>([
    ['QZone without a QQ bridge', { qq: false }, (model) => model.QQZoneClick()],
    ['a QQ contact without a QQ bridge', { qq: false }, (model) => model.qqClick()],
    ['Weibo without a Weibo bridge', { weibo: false }, (model) => model.WeiBoClick()],
  ])('shares nothing and shows nothing for %s', (_, has, click) => {
    const env = loaded(TASK, has);
    shareVia(env, click);
    // The session check and the registration still run without a bridge; the missing bridge shows
    // when the share is to be handed over, and then nothing happens.
    env.pending(SHARE_DOWN_POINTS_PATH).answer({ data: { shareMemberId: 15, shareId: 301 } });
    expect(env.bridges).toEqual([]);
    expect(env.hints).toEqual([]);
  });

  // Each tap has to carry its own target through the chain. If the model kept the current target
  // in one shared field, the second tap would overwrite the first and both registrations would be
  // sent with code 5.
  it('keeps each tap to its own target while earlier flows are still under way', () => {
    const env = loaded();
    env.model.sharefriendsBtnClick();
    env.model.QQZoneClick();
    env.model.WeiBoClick();
    const [first, second] = env.to(CHECK_TOKEN);
    first?.answer({ status: 1 });
    second?.answer({ status: 1 });
    const [zone, weibo] = env.to(SHARE_DOWN_POINTS_PATH);
    expect([zone?.params?.[2], weibo?.params?.[2]]).toEqual([
      ['shareType', 3],
      ['shareType', 5],
    ]);
    // Answered in reverse order of the taps, so the bridge calls come in reply order and each must
    // still pair its target with its own share id.
    weibo?.answer({ data: { shareMemberId: 15, shareId: 302 } });
    zone?.answer({ data: { shareMemberId: 15, shareId: 301 } });
    // "shareId=302" is 11 characters long, so the slice compares just the last parameter of the
    // link.
    expect(env.bridges.map((call) => [call.op, (call.fields as { url: string }).url.slice(-11)])).toEqual([
      ['shareToWeibo', 'shareId=302'],
      ['shareToQzone', 'shareId=301'],
    ]);
  });

  it('reads the token when each call goes out', () => {
    const env = loaded();
    env.model.sharefriendsBtnClick();
    env.model.qqClick();
    // Changed while the session check, sent with "tok-1", is still open. The registration must
    // pick up the new token, so the model can't carry the old one along from the tap.
    env.store.set('token', 'tok-2');
    env.pending(CHECK_TOKEN).answer({ status: 1 });
    expect(env.pending(SHARE_DOWN_POINTS_PATH).params?.[0]).toEqual(['token', 'tok-2']);
  });
});

describe('sharing where the share is readied on the tap', () => {
  // `as const` keeps each row a tuple, so the bridge name stays a literal type in the test's
  // parameters.
  const TAPS = [
    ['QQ空间', (model: TaskdetailModel) => model.QQZoneClick(), 'shareToQzone'],
    ['QQ联系人', (model: TaskdetailModel) => model.qqClick(), 'shareToQQ'],
    ['新浪微博', (model: TaskdetailModel) => model.WeiBoClick(), 'shareToWeibo'],
  ] as const;

  it.each(TAPS)('%s readies the share on the tap itself and hands it to its bridge once registered', (_, click, op) => {
    const env = loaded(TASK, { prepare: true });
    env.model.sharefriendsBtnClick();
    click(env.model);
    // Before any answer: the tap is the last moment a browser allows a window.
    expect(env.readied).toHaveLength(1);
    env.pending(CHECK_TOKEN).answer({ status: 1 });
    env.pending(SHARE_DOWN_POINTS_PATH).answer({ data: { shareMemberId: 15, shareId: 301 } });
    expect(env.bridges.map((call) => call.op)).toEqual([op]);
    // Compared by identity: an equal copy would not do, because the object itself stands for what
    // was readied on that tap.
    expect(env.bridges[0]?.prepared).toBe(env.readied[0]);
    expect(env.readied[0]?.cancelled).toBe(0);
  });

  // Every way the chain can stop after the tap has to release the readied share, since no bridge
  // will take it over. The login page follows in the first row alone.
  it.each<{ name: string; stored?: Record<string, string>; end: (env: Env) => void; hints: string[]; login: boolean }>([
    { name: 'the session check finds no login', end: (env) => env.pending(CHECK_TOKEN).answer({ status: 0 }), hints: ['未登录，请先登录'], login: true },
    { name: 'the session check fails in transport', end: (env) => env.pending(CHECK_TOKEN).fail(), hints: [], login: false },
    {
      name: 'the registration is refused',
      end: (env) => {
        env.pending(CHECK_TOKEN).answer({ status: 1 });
        env.pending(SHARE_DOWN_POINTS_PATH).answer({ status: 0, message: '任务已结束' });
      },
      hints: [],
      login: false,
    },
    {
      name: 'the registration fails in transport',
      end: (env) => {
        env.pending(CHECK_TOKEN).answer({ status: 1 });
        env.pending(SHARE_DOWN_POINTS_PATH).fail();
      },
      hints: [],
      login: false,
    },
  ])('gives the share up when $name', ({ end, hints, login }) => {
    const env = loaded(TASK, { prepare: true });
    env.model.sharefriendsBtnClick();
    env.model.QQZoneClick();
    end(env);
    // One share was readied and was given up exactly once.
    expect(env.readied.map((share) => share.cancelled)).toEqual([1]);
    expect(env.bridges).toEqual([]);
    expect(env.hints.map((h) => h.text)).toEqual(hints);
    expect(env.opened.map((o) => o.target)).toEqual(login ? ['login'] : []);
  });

  // A missing token or bridge is already known on the tap, so nothing is readied that would have
  // to be given up again.
  it.each<[string, { stored?: Record<string, string> } & PlatformOptions, (model: TaskdetailModel) => void]>([
    ['with no stored token', { stored: { commonhtmlurl: 'http://static.test' } }, (model) => model.WeiBoClick()],
    ['with an empty token', { stored: { ...STORED, token: '' } }, (model) => model.qqClick()],
    ['for QZone without a QQ bridge', { qq: false }, (model) => model.QQZoneClick()],
    ['for Weibo without a Weibo bridge', { weibo: false }, (model) => model.WeiBoClick()],
  ])('readies nothing for a share that cannot go out: %s', (_, options, click) => {
    const env = loaded(TASK, { prepare: true, ...options });
    env.model.sharefriendsBtnClick();
    click(env.model);
    expect(env.readied).toEqual([]);
  });

  it('readies each tap its own share, handed to its own registration', () => {
    const env = loaded(TASK, { prepare: true });
    env.model.sharefriendsBtnClick();
    env.model.qqClick();
    env.model.WeiBoClick();
    const [first, second] = env.to(CHECK_TOKEN);
    // The second tap's check is answered first, so its registration goes out first. That is why
    // the list below is unpacked as Weibo, then QQ.
    second?.answer({ status: 1 });
    first?.answer({ status: 1 });
    const [weibo, qq] = env.to(SHARE_DOWN_POINTS_PATH);
    qq?.answer({ data: { shareMemberId: 15, shareId: 301 } });
    weibo?.answer({ status: 0, message: '任务已结束' });
    expect(env.readied).toHaveLength(2);
    expect(env.bridges.map((call) => [call.op, call.prepared])).toEqual([['shareToQQ', env.readied[0]]]);
    // In tap order: the QQ share went to its bridge and was not cancelled, and the refused Weibo
    // share was given up without touching the other one.
    expect(env.readied.map((share) => share.cancelled)).toEqual([0, 1]);
  });
});

describe('sharing in the web edition', () => {
  const LINK = 'https://h/?topage=taskdetail&taskId=7&shareMemberId=15&shareId=301';

  /** A member-mode page for task 7 in a browser, its task loaded, the pop-over open. */
  function inBrowser(answer: 'open' | 'blocked' = 'open', stored: Record<string, string> = STORED) {
    const env = fakePorts({ stored });
    const browser = fakeBrowser(answer, 'https://h/index.html');
    // From here on the real web platform is used, so these cases cover the model and the
    // platform's windows together; only the browser underneath is fake.
    env.ports.platform = createWebPlatform(browser.host);
    const model = new TaskdetailModel(env.ports);
    model.modelLoad();
    model.modelParamsReceive({ TID: '7' });
    env.pending(TASK_INFO_PATH).answer({ data: TASK });
    model.sharefriendsBtnClick();
    return { ...env, windows: browser.opened, browser: browser.browser, host: browser.host, model };
  }

  // Takes a waiting share through its session check and registration. It suits a single tap, since
  // it does not say which of several open calls it answers.
  const registered = (env: ReturnType<typeof inBrowser>, shareId = 301) => {
    env.pending(CHECK_TOKEN).answer({ status: 1 });
    env.pending(SHARE_DOWN_POINTS_PATH).answer({ data: { shareMemberId: 15, shareId } });
  };

  it('opens a blank window on the tap and shows the share page in it once the registration answers', async () => {
    const env = inBrowser();
    env.model.QQZoneClick();
    // Checked before any answer: the window has to exist already, though it has nothing to show
    // until the share id is known.
    expect(env.windows.map((o) => o.window.shown)).toEqual([['about:blank']]);
    // The window is cut off from the page that opened it, so the outside share page can't reach
    // back through `opener`.
    expect(env.windows[0]?.window.opener).toBeNull();
    registered(env);
    expect(env.windows).toHaveLength(1);
    // Index 0 is the blank page from the tap, index 1 the share address loaded into the same
    // window later on.
    const shown = new URL(env.windows[0]?.window.shown[1] ?? '');
    expect(shown.origin + shown.pathname).toBe('https://sns.qzone.qq.com/cgi-bin/qzshare/cgi_qzshare_onekey');
    expect(shown.searchParams.get('url')).toBe(LINK);
    // The platform reports the outcome in a promise step, so the hint appears one microtask after
    // the reply.
    await Promise.resolve();
    expect(env.hints).toEqual([{ text: '分享成功', type: 'info', ms: 1000 }]);
    expect(env.to(SHARE_QUERY_PATH)).toEqual([]);
  });

  // The last two columns are the expected hints and the pages opened.
  it.each<[string, (env: ReturnType<typeof inBrowser>) => void, string[], string[]]>([
    ['the session check finds no login', (env) => env.pending(CHECK_TOKEN).answer({ status: -1 }), ['未登录，请先登录'], ['login']],
    [
      'the registration is refused',
      (env) => {
        env.pending(CHECK_TOKEN).answer({ status: 1 });
        env.pending(SHARE_DOWN_POINTS_PATH).answer({ status: 0, message: '任务已结束' });
      },
      [],
      [],
    ],
    [
      'the registration fails in transport',
      (env) => {
        env.pending(CHECK_TOKEN).answer({ status: 1 });
        env.pending(SHARE_DOWN_POINTS_PATH).fail();
      },
      [],
      [],
    ],
  ])('closes the window again when %s', async (_, end, hints, opened) => {
    const env = inBrowser();
    env.model.WeiBoClick();
    end(env);
    // Gives a late outcome the chance to arrive, so that the checks below would catch a wrong
    // failure hint or shareQuery report.
    await Promise.resolve();
    // The window went from blank to closed without showing a share page.
    expect(env.windows.map((o) => [o.window.shown, o.window.closed])).toEqual([[['about:blank'], true]]);
    expect(env.hints.map((h) => h.text)).toEqual(hints);
    expect(env.opened.map((o) => o.target)).toEqual(opened);
    expect(env.to(SHARE_QUERY_PATH)).toEqual([]);
  });

  it('opens no window for a member with no login, only the login page', () => {
    const env = inBrowser('open', { commonhtmlurl: 'http://static.test' });
    env.model.qqClick();
    expect(env.windows).toEqual([]);
    expect(env.hints.map((h) => h.text)).toEqual(['未登录，请先登录']);
    expect(env.opened.map((o) => o.target)).toEqual(['login']);
  });

  it('reports the failure, registered as it is, when the browser blocked the window of the tap', async () => {
    const env = inBrowser('blocked');
    env.model.qqClick();
    // The share page must not open in a window of its own later, when no gesture allows it.
    env.browser.blocked = false;
    registered(env);
    // The refused attempt from the tap is the one entry here, so no second attempt followed
    // although the browser would have allowed it by now.
    expect(env.windows).toHaveLength(1);
    await Promise.resolve();
    // The share was already registered when it turned out that no window could show it, so it is
    // reported by its id, just like a share that a bridge failed to send.
    expect(env.pending(SHARE_QUERY_PATH).params).toEqual([
      ['token', 'tok-1'],
      ['shareId', 301],
    ]);
    expect(env.hints).toEqual([{ text: '分享失败', type: 'info', ms: 1000 }]);
  });

  it('gives two taps in a row a window each, each showing its own share', () => {
    const env = inBrowser();
    env.model.qqClick();
    env.model.WeiBoClick();
    expect(env.windows).toHaveLength(2);
    const [qqCheck, weiboCheck] = env.to(CHECK_TOKEN);
    // The checks are answered against the order of the taps and the registrations again in the
    // other order, so a window matched by arrival instead of by tap would show the wrong share.
    weiboCheck?.answer({ status: 1 });
    qqCheck?.answer({ status: 1 });
    const [weibo, qq] = env.to(SHARE_DOWN_POINTS_PATH);
    qq?.answer({ data: { shareMemberId: 15, shareId: 301 } });
    weibo?.answer({ data: { shareMemberId: 15, shareId: 302 } });
    // The share page's address holds the task link as its `url` parameter, so the share id is
    // found by parsing one address inside the other.
    const shares = env.windows.map((o) => {
      const shown = new URL(o.window.shown[1] ?? '');
      return [shown.host, new URL(shown.searchParams.get('url') ?? '').searchParams.get('shareId')];
    });
    // The windows are listed in tap order: QQ first with 301, then Weibo with 302.
    expect(shares).toEqual([
      ['connect.qq.com', '301'],
      ['service.weibo.com', '302'],
    ]);
  });
});
