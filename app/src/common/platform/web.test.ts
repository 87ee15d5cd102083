import { describe, expect, it, vi } from 'vitest';
import type { PreparedShare } from '../ports';
import { fakeBrowser, type Popup } from '../testing/browserWindows';
import { createWebPlatform, startPageAddress, type WebPlatform } from './web';

/**
 * A host with a location and nothing else: having no `open`, it yields a platform without share
 * bridges. `replace` only records the address as a string and leaves `href` as it was, so a test
 * can tell a reload from a changed address.
 */
function fakeWindow(href: string) {
  const replaced: string[] = [];
  const win = {
    location: {
      href,
      replace: (address: string | URL) => void replaced.push(String(address)),
    },
  };
  return { win, replaced };
}

describe('startPageAddress', () => {
  // The start page is the directory of the path: everything after the last slash goes, and so do
  // query, fragment and credentials. Without a trailing slash the last segment counts as a file,
  // so `/app` gives `/` while `/app/` stays. One closing `tavu` directory is dropped as well:
  // `/app/tavu/index.html` becomes `/app/tavu/` and then `/app/`, but `/tavu/tavu/` loses only one
  // and gives `/tavu/`.
  it.each([
    ['https://h/index.html?x=1#y', 'https://h/'],
    ['https://h/', 'https://h/'],
    ['https://h/app/index.html?topage=register&cellphone=138', 'https://h/app/'],
    ['https://h/app/', 'https://h/app/'],
    ['https://h/app', 'https://h/'],
    ['http://h:8080/a/b/c.html#frag', 'http://h:8080/a/b/'],
    ['https://user:secret@h/app/index.html', 'https://h/app/'],
    ['https://h/tavu?topage=taskdetail&taskId=3', 'https://h/'],
    ['https://h/tavu/?topage=register&cellphone=138#x', 'https://h/'],
    ['https://h/app/tavu/index.html?topage=register', 'https://h/app/'],
    ['https://h/tavu/tavu/', 'https://h/tavu/'],
  ])('%s → %s', (address, start) => {
    expect(startPageAddress(address)).toBe(start);
  });
});

describe('createWebPlatform', () => {
  it('is not the app, and its spinner does nothing', () => {
    const { win, replaced } = fakeWindow('https://h/index.html');
    const platform = createWebPlatform(win);
    expect(platform.isApp).toBe(false);
    expect(() => {
      platform.showSpinner('正在加载...');
      platform.hideSpinner();
    }).not.toThrow();
    // Nothing was navigated either: the spinner calls leave the page where it is.
    expect(replaced).toEqual([]);
  });

  it('gives the start page of the running page as share address', () => {
    const { win } = fakeWindow('https://h/velunor/index.html?topage=taskdetail&taskId=3#top');
    expect(createWebPlatform(win).shareAddress()).toBe('https://h/velunor/');
  });

  it('reloads from the start address with its query, even after the address changed', () => {
    const { win, replaced } = fakeWindow('https://h/index.html?topage=register&cellphone=13800138000');
    const platform = createWebPlatform(win);
    // Changed after the platform was created: the reload must use the address captured at
    // creation, or the query the page was opened with would be lost.
    win.location.href = 'https://h/index.html';
    platform.reload();
    expect(replaced).toEqual(['https://h/index.html?topage=register&cellphone=13800138000']);
  });

  it('takes the start address it is given, and drops its fragment so the page really reloads', () => {
    const { win, replaced } = fakeWindow('https://h/index.html');
    // Going to an address that differs from the current one only by its fragment just scrolls
    // within the loaded document, hence the expected address without `#share`.
    createWebPlatform(win, 'https://h/index.html?topage=taskdetail&taskId=9#share').reload();
    expect(replaced).toEqual(['https://h/index.html?topage=taskdetail&taskId=9']);
  });
});

/**
 * `answer` sets whether the fake browser grants windows at first; a test can change that later
 * through `browser.blocked`. `opened` records every attempt in order, refused ones included, so
 * its length counts tries rather than successes.
 */
function sharingWindow(answer: 'open' | 'blocked') {
  const { host, opened, browser } = fakeBrowser(answer);
  return { platform: createWebPlatform(host), opened, browser };
}

describe('web share bridges', () => {
  const link = 'https://pub.test/?topage=taskdetail&taskId=7&shareMemberId=15&shareId=301';
  const encodedLink = 'https%3A%2F%2Fpub.test%2F%3Ftopage%3Dtaskdetail%26taskId%3D7%26shareMemberId%3D15%26shareId%3D301';
  const pic = 'https://pics.test/p 1.png';
  // Form encoding: the space in the picture's name becomes `+`, not `%20`.
  const encodedPic = 'https%3A%2F%2Fpics.test%2Fp+1.png';
  // `prepared` is left out when the share is to open its own window. The rows call the bridges
  // with `?.`, so a missing bridge would do nothing and show up as an empty `opened`.
  type Share = (platform: WebPlatform, onSuccess: () => void, onError: () => void, prepared?: PreparedShare) => void;

  // Each row holds a label, the call and the full expected address, compared as a string, so the
  // order of the parameters counts. The description fills both `desc` and `summary`, only the
  // first QZone picture is sent, and the app name appears nowhere.
  const shares: ReadonlyArray<readonly [string, Share, string]> = [
    [
      'QZone',
      (p, ok, fail, prepared) =>
        p.qq?.shareToQzone({ url: link, title: '任务&A', description: '分享到qq空间', imageUrl: [pic, 'https://pics.test/2.png'], appName: 'Velunor' }, ok, fail, prepared),
      `https://sns.qzone.qq.com/cgi-bin/qzshare/cgi_qzshare_onekey?url=${encodedLink}&title=%E4%BB%BB%E5%8A%A1%26A` +
        `&desc=%E5%88%86%E4%BA%AB%E5%88%B0qq%E7%A9%BA%E9%97%B4&pics=${encodedPic}&summary=%E5%88%86%E4%BA%AB%E5%88%B0qq%E7%A9%BA%E9%97%B4`,
    ],
    [
      'QQ contact',
      (p, ok, fail, prepared) => p.qq?.shareToQQ({ url: link, title: '任务&A', description: '分享到qq', imageUrl: pic, appName: 'Velunor' }, ok, fail, prepared),
      `https://connect.qq.com/widget/shareqq/index.html?url=${encodedLink}&title=%E4%BB%BB%E5%8A%A1%26A` +
        `&desc=%E5%88%86%E4%BA%AB%E5%88%B0qq&pics=${encodedPic}&summary=%E5%88%86%E4%BA%AB%E5%88%B0qq`,
    ],
    [
      'Weibo',
      (p, ok, fail, prepared) => p.weibo?.shareToWeibo({ title: '任务&A', url: link, imageUrl: pic }, ok, fail, prepared),
      `https://service.weibo.com/share/share.php?url=${encodedLink}&title=%E4%BB%BB%E5%8A%A1%26A&pic=${encodedPic}`,
    ],
    // Before the task has loaded the title and picture are empty: they are left out.
    [
      'QZone, no title or picture',
      (p, ok, fail, prepared) => p.qq?.shareToQzone({ url: link, title: '', description: '分享到qq空间', imageUrl: [''], appName: 'Velunor' }, ok, fail, prepared),
      `https://sns.qzone.qq.com/cgi-bin/qzshare/cgi_qzshare_onekey?url=${encodedLink}` +
        `&desc=%E5%88%86%E4%BA%AB%E5%88%B0qq%E7%A9%BA%E9%97%B4&summary=%E5%88%86%E4%BA%AB%E5%88%B0qq%E7%A9%BA%E9%97%B4`,
    ],
    [
      'QZone, an empty picture list',
      (p, ok, fail, prepared) => p.qq?.shareToQzone({ url: link, title: 't', description: '', imageUrl: [], appName: 'Velunor' }, ok, fail, prepared),
      `https://sns.qzone.qq.com/cgi-bin/qzshare/cgi_qzshare_onekey?url=${encodedLink}&title=t`,
    ],
    [
      'QQ contact, no title or picture',
      (p, ok, fail, prepared) => p.qq?.shareToQQ({ url: link, title: '', description: '分享到qq', imageUrl: '', appName: 'Velunor' }, ok, fail, prepared),
      `https://connect.qq.com/widget/shareqq/index.html?url=${encodedLink}&desc=%E5%88%86%E4%BA%AB%E5%88%B0qq&summary=%E5%88%86%E4%BA%AB%E5%88%B0qq`,
    ],
    [
      'Weibo, no title or picture',
      (p, ok, fail, prepared) => p.weibo?.shareToWeibo({ title: '', url: link, imageUrl: '' }, ok, fail, prepared),
      `https://service.weibo.com/share/share.php?url=${encodedLink}`,
    ],
  ];

  it.each(shares)('%s: opens the share page in a new window, cut off from the client, then succeeds', async (_, share, address) => {
    const { platform, opened } = sharingWindow('open');
    const onSuccess = vi.fn();
    const onError = vi.fn();
    share(platform, onSuccess, onError);
    // The target is the only extra argument. Asking for `noopener` here would make `window.open`
    // return null even on success, which could not be told from a blocked window; the opener is
    // cleared on the window itself instead.
    expect(opened.map(({ url, args }) => [url, args])).toEqual([[address, ['_blank']]]);
    expect(opened[0]?.window.opener).toBeNull();
    // The answer must not come during the call, so callers see the same order of events for
    // success and failure.
    expect(onSuccess).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it.each(shares)('%s: reports an error when the browser blocked the window', async (_, share) => {
    const { platform, opened } = sharingWindow('blocked');
    const onSuccess = vi.fn();
    const onError = vi.fn();
    share(platform, onSuccess, onError);
    expect(opened).toHaveLength(1);
    expect(onError).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // Browsers tend to allow new windows only during a tap, while the link may need a request first.
  // So the window is opened blank on the tap and steered to the share page later.
  it.each(shares)('%s: sends the window the tap opened to the share page once the link is known, then succeeds', async (_, share, address) => {
    const { platform, opened } = sharingWindow('open');
    const prepared = platform.prepareShare?.();
    // On the tap: a blank window, cut off from the client before anything loads in it.
    expect(opened.map(({ url, args }) => [url, args])).toEqual([['about:blank', ['_blank']]]);
    const popup = opened[0]!.window;
    expect(popup.opener).toBeNull();
    const onSuccess = vi.fn();
    const onError = vi.fn();
    share(platform, onSuccess, onError, prepared);
    expect(opened).toHaveLength(1);
    // The same window went from blank to the share page; together with the unchanged length of
    // `opened` this rules out a second one.
    expect(popup.shown).toEqual(['about:blank', address]);
    expect(popup.closed).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  const [, qzone] = shares[0]!;

  // The label also steers the test: one that starts with `blocked` makes the browser refuse the
  // window from the outset, so rewording it changes the case.
  it.each<[string, (popup: Popup, browser: { blocked: boolean }) => void]>([
    ['blocked on the tap', () => {}],
    ['closed by the member before the link was known', (popup) => popup.close()],
  ])('reports an error, and opens no other window, for a window %s', async (which, meanwhile) => {
    const { platform, opened, browser } = sharingWindow(which.startsWith('blocked') ? 'blocked' : 'open');
    const prepared = platform.prepareShare?.();
    meanwhile(opened[0]!.window, browser);
    // By the time the link is known the browser would allow no window either way.
    browser.blocked = false;
    const onSuccess = vi.fn();
    const onError = vi.fn();
    qzone(platform, onSuccess, onError, prepared);
    // Refused attempts are recorded too, so a length of one means the share did not even try a
    // replacement window.
    expect(opened).toHaveLength(1);
    expect(opened[0]!.window.shown).toEqual(['about:blank']);
    await Promise.resolve();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('closes the window of a share given up, and only that one', () => {
    const { platform, opened } = sharingWindow('open');
    const first = platform.prepareShare?.();
    const second = platform.prepareShare?.();
    expect(opened.map(({ window }) => window)).toHaveLength(2);
    expect(opened[0]!.window).not.toBe(opened[1]!.window);
    // Cancelling twice must be harmless, and must not reach the window of the second share.
    first?.cancel();
    first?.cancel();
    expect(opened.map(({ window }) => window.closed)).toEqual([true, false]);
    second?.cancel();
    expect(opened.map(({ window }) => window.closed)).toEqual([true, true]);
  });

  it('leaves a window alone once its share page is showing, and gives a share that reuses it a window of its own', async () => {
    const { platform, opened } = sharingWindow('open');
    const prepared = platform.prepareShare?.();
    const onSuccess = vi.fn();
    qzone(platform, onSuccess, vi.fn(), prepared);
    // Once used, a readied share no longer owns its window: cancelling it now would close the page
    // the member is sharing on.
    prepared?.cancel();
    expect(opened[0]!.window.closed).toBe(false);
    qzone(platform, onSuccess, vi.fn(), prepared);
    // The first window showed the blank page and the share page; the second went straight to its
    // share page, as the used-up share was treated like none at all.
    expect(opened.map(({ window }) => window.shown.length)).toEqual([2, 1]);
    expect(opened[1]!.url).toMatch(/^https:\/\/sns\.qzone\.qq\.com\//);
    await Promise.resolve();
    expect(onSuccess).toHaveBeenCalledTimes(2);
  });

  it('opens a window of its own for a share readied elsewhere', async () => {
    const { platform, opened } = sharingWindow('open');
    // It satisfies the type but was not made by this platform, so there is no window behind it to
    // steer.
    const foreign: PreparedShare = { cancel: vi.fn() };
    const onSuccess = vi.fn();
    qzone(platform, onSuccess, vi.fn(), foreign);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.url).toMatch(/^https:\/\/sns\.qzone\.qq\.com\//);
    await Promise.resolve();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('has no payment bridges: paying does nothing in a browser', () => {
    // `open` is supplied so that the missing payment bridges cannot be put down to a host that is
    // unable to open windows.
    const platform: WebPlatform = createWebPlatform({ ...fakeWindow('https://h/index.html').win, open: () => null });
    expect(platform.alipay).toBeUndefined();
    expect(platform.wechatPay).toBeUndefined();
  });

  it('has no share bridges on a host that cannot open windows', () => {
    const { win } = fakeWindow('https://h/index.html');
    const platform = createWebPlatform(win);
    expect(platform.qq).toBeUndefined();
    expect(platform.weibo).toBeUndefined();
    // Absent rather than present and failing, so callers can test for sharing before they offer
    // it.
    expect(platform.prepareShare).toBeUndefined();
  });
});
