import { describe, expect, it } from 'vitest';
import { createWebPlatform } from '@/common/platform/web';
import type { QqBridge, WeiboBridge } from '@/common/ports';
import { fakeBrowser } from '@/common/testing/browserWindows';
import { fakePorts } from '@/common/testing/ports';
import { InvitefriendsModel, invitationLink, qrBox, qrText } from './invitefriends';

const PICTURE = 'https://velunor.test/logo.png';

/**
 * Stored values given by a case replace the default ones entirely; they are not merged. The model
 * is taken through loading and then receiving parameters, as in an opening that has them.
 */
function setup(options: { stored?: Record<string, string>; screen?: { width: number; height: number }; bridges?: boolean } = {}) {
  const env = fakePorts({ stored: options.stored ?? { cellPhone: '13800000000', weburl: 'https://m.velunor.test' } });
  const shares: { op: string; fields: unknown; ok: () => void; fail: () => void }[] = [];
  const qq: QqBridge = {
    shareToQzone: (fields, ok, fail) => void shares.push({ op: 'qzone', fields, ok, fail }),
    shareToQQ: (fields, ok, fail) => void shares.push({ op: 'qq', fields, ok, fail }),
  };
  const weibo: WeiboBridge = { shareToWeibo: (fields, ok, fail) => void shares.push({ op: 'weibo', fields, ok, fail }) };
  env.ports.platform = {
    ...env.ports.platform,
    // Carries a query on purpose: the link must drop `topage=main&x=1` before adding its own.
    shareAddress: () => 'https://pub.velunor.test/index.html?topage=main&x=1',
    ...(options.bridges === false ? {} : { qq, weibo }),
  };
  const model = new InvitefriendsModel(env.ports, () => options.screen ?? { width: 360, height: 640 }, PICTURE);
  model.modelLoad();
  model.modelParamsReceive();
  return { ...env, model, shares };
}

describe('the QR code', () => {
  // Sides are rounded to whole pixels: a width of 375 gives 168.75, so 169, and 414 gives 186.3,
  // so 186. A screen of no size gives an empty box, not an error.
  it.each([
    [360, 640, 162, 160],
    [375, 812, 169, 203],
    [414, 736, 186, 184],
    [0, 0, 0, 0],
  ])('on a screen %i × %i is %i wide and %i high', (width, height, w, h) => {
    expect(qrBox({ width, height })).toEqual({ width: w, height: h });
    expect(setup({ screen: { width, height } }).model.state).toMatchObject({ qrWidth: w, qrHeight: h });
  });

  it('carries the web edition start page with the stored phone number and nothing after it', () => {
    expect(setup().model.state.qrText).toBe('https://m.velunor.test/tavu?device=m&topage=register&cellphone=13800000000');
  });

  // Empty values are not refused: the text then starts at the path and ends after the equals sign.
  it.each([
    ['https://m.test', '13800000000', 'https://m.test/tavu?device=m&topage=register&cellphone=13800000000'],
    ['', '', '/tavu?device=m&topage=register&cellphone='],
  ])('weburl %j and phone %j give %j', (weburl, phone, text) => {
    expect(qrText(weburl, phone)).toBe(text);
  });

  it('is drawn when the page loads, for an opening without parameters (as the mine tab opens it)', () => {
    const env = fakePorts({ stored: { cellPhone: '13800000000', weburl: 'https://m.test' } });
    const model = new InvitefriendsModel(env.ports, () => ({ width: 360, height: 640 }), PICTURE);
    // Only loading runs here, so the case fails if modelLoad stops drawing the code itself.
    model.modelLoad();
    expect(model.state).toMatchObject({ qrWidth: 162, qrHeight: 160, qrText: 'https://m.test/tavu?device=m&topage=register&cellphone=13800000000' });
  });

  it('is drawn anew on each opening, for the screen as it is then', () => {
    // The model gets a function, not a size, so the reassignment below is seen by the next
    // opening: 400 × 0.45 is 180 and 800 × 0.25 is 200.
    let screen = { width: 360, height: 640 };
    const env = fakePorts({ stored: { cellPhone: '1', weburl: 'w' } });
    const model = new InvitefriendsModel(env.ports, () => screen, PICTURE);
    model.modelParamsReceive();
    screen = { width: 400, height: 800 };
    model.modelParamsReceive();
    expect(model.state).toMatchObject({ qrWidth: 180, qrHeight: 200 });
  });
});

describe('the invitation link', () => {
  // The cut is at the first question mark, so `?a=1?b=2` goes as a whole; without one the address
  // is kept in full.
  it.each([
    ['https://pub.test/index.html?a=1?b=2', 'P1', 'https://pub.test/index.html?topage=register&cellphone=P1'],
    ['https://pub.test/', '13800000000', 'https://pub.test/?topage=register&cellphone=13800000000'],
  ])('from %j for %j is %j', (address, phone, link) => {
    expect(invitationLink(address, phone)).toBe(link);
  });
});

describe('sharing', () => {
  const LINK = 'https://pub.velunor.test/index.html?topage=register&cellphone=13800000000';

  // The shapes differ by target: QZone takes a list of pictures, the other two a single address,
  // and Weibo gets neither description nor app name.
  it.each([
    ['QQZoneClick', 'qzone', { url: LINK, title: 'Velunor', description: '分享到qq空间', imageUrl: [PICTURE], appName: 'Velunor' }],
    ['qqClick', 'qq', { url: LINK, title: 'Velunor', description: '分享到qq', imageUrl: PICTURE, appName: 'Velunor' }],
    ['WeiBoClick', 'weibo', { title: 'Velunor', url: LINK, imageUrl: PICTURE }],
  ] as const)('%s hands the %s bridge exactly its fields, with no request', (handler, op, fields) => {
    const env = setup();
    env.model[handler]();
    // Comparing the whole list also proves that no second bridge was called.
    expect(env.shares.map((s) => [s.op, s.fields])).toEqual([[op, fields]]);
    expect(env.calls).toEqual([]);
  });

  // Failure is shown as an 'info' hint too, so only the text tells the outcomes apart.
  it.each([
    ['success', 'ok', '邀请好友成功'],
    ['error', 'fail', '邀请好友失败'],
  ] as const)('a bridge %s shows its hint and leaves the pop-over open', (_name, outcome, text) => {
    const env = setup();
    env.model.invitefriendBtnClick();
    env.model.qqClick();
    env.shares[0]?.[outcome]();
    expect(env.hints).toEqual([{ text, type: 'info', ms: 1000 }]);
    expect(env.model.state.popoverOpen).toBe(true);
  });

  it('the pop-over opens on the bar and closes only on cancel', () => {
    const env = setup();
    expect(env.model.state.popoverOpen).toBe(false);
    env.model.invitefriendBtnClick();
    // The share is left unanswered here, so this shows that the tap itself does not close the
    // pop-over.
    env.model.WeiBoClick();
    expect(env.model.state.popoverOpen).toBe(true);
    env.model.cancelsharebuttonClick();
    expect(env.model.state.popoverOpen).toBe(false);
  });

  // The optional call on a bridge that is not there skips its arguments too, so no link is built
  // and neither callback can run.
  it('without share bridges (the web edition) a target does nothing', () => {
    const env = setup({ bridges: false });
    env.model.QQZoneClick();
    env.model.qqClick();
    env.model.WeiBoClick();
    expect(env.hints).toEqual([]);
    expect(env.calls).toEqual([]);
  });
});

describe('sharing in the web edition', () => {
  it.each([
    ['QQZoneClick', 'sns.qzone.qq.com'],
    ['qqClick', 'connect.qq.com'],
    ['WeiBoClick', 'service.weibo.com'],
  ] as const)('%s shows the share page within the tap itself, as it waits for no server', async (handler, host) => {
    const env = fakePorts({ stored: { cellPhone: '13800000000', weburl: 'https://m.velunor.test' } });
    const browser = fakeBrowser('open', 'https://pub.velunor.test/index.html');
    env.ports.platform = createWebPlatform(browser.host);
    const model = new InvitefriendsModel(env.ports, () => ({ width: 360, height: 640 }), PICTURE);
    model.modelLoad();
    model.invitefriendBtnClick();
    model[handler]();
    expect(browser.opened).toHaveLength(1);
    const shown = new URL(browser.opened[0]?.url ?? '');
    expect([shown.host, shown.searchParams.get('url')]).toEqual([host, 'https://pub.velunor.test/?topage=register&cellphone=13800000000']);
    expect(browser.opened[0]?.window.opener).toBeNull();
    await Promise.resolve();
    expect(env.hints.map((h) => h.text)).toEqual(['邀请好友成功']);
  });

  it('shows the failure when the browser blocked the window', async () => {
    const env = fakePorts({ stored: { cellPhone: '13800000000' } });
    const browser = fakeBrowser('blocked');
    env.ports.platform = createWebPlatform(browser.host);
    new InvitefriendsModel(env.ports, () => ({ width: 360, height: 640 }), PICTURE).qqClick();
    await Promise.resolve();
    expect(env.hints.map((h) => h.text)).toEqual(['邀请好友失败']);
  });
});
