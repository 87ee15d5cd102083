import { computed } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createSimulatedDevice, type ShareOutcome, type SimulatedDevice, type SimulatedDeviceOptions } from './device';
import { choosePlatform } from './index';

describe('createSimulatedDevice', () => {
  it('is the app; its spinner shows and hides, visibly to a view', () => {
    const device = createSimulatedDevice({ shareAddress: 'https://pub.test/' });
    const visible = computed(() => device.spinnerVisible);
    expect(device.isApp).toBe(true);
    expect(visible.value).toBe(false);
    device.showSpinner('正在加载...');
    expect(visible.value).toBe(true);
    expect(device.spinnerMessage).toBe('正在加载...');
    device.showSpinner('正在加载...');
    device.hideSpinner();
    expect(visible.value).toBe(false);
    expect(device.calls).toEqual([
      { name: 'showSpinner', message: '正在加载...' },
      { name: 'showSpinner', message: '正在加载...' },
      { name: 'hideSpinner' },
    ]);
  });

  it('answers the share address from its options and reloads through its callback', () => {
    const onReload = vi.fn();
    const onCall = vi.fn();
    const device = createSimulatedDevice({ shareAddress: 'https://pub.test/app/', onReload, onCall });
    expect(device.shareAddress()).toBe('https://pub.test/app/');
    device.reload();
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(onCall.mock.calls.map(([call]) => call)).toEqual([{ name: 'shareAddress' }, { name: 'reload' }]);
  });

  it.each([
    [{ fileName: 'me.png', type: 'image/png', base64: 'iVBORw==' }, { fileName: 'me.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] }],
    [undefined, null],
  ])('hands over the photo the test chose (%j) and records the pick', async (photo, expected) => {
    const device = createSimulatedDevice({ photo });
    const picked = await device.pickPhoto?.('image/*');
    expect(device.calls).toEqual([{ name: 'pickPhoto', accept: 'image/*' }]);
    if (expected === null) return expect(picked).toBeNull();
    expect(picked?.fileName).toBe(expected.fileName);
    expect(picked?.file.type).toBe(expected.type);
    expect([...new Uint8Array((await picked?.file.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual(expected.bytes);
  });

  it('refuses to invent a share address it was not given', () => {
    expect(() => createSimulatedDevice().shareAddress()).toThrow();
  });
});

describe('simulated share bridges', () => {
  const qzone = { url: 'https://pub.test/?topage=taskdetail&taskId=7', title: '任务', description: '分享到qq空间', imageUrl: ['https://pics.test/a.png'], appName: 'Velunor' };
  const qq = { ...qzone, description: '分享到qq', imageUrl: 'https://pics.test/a.png' };
  const weibo = { title: '任务', url: 'https://pub.test/?topage=taskdetail&taskId=7', imageUrl: 'https://pics.test/a.png' };
  const operations = [
    ['shareToQzone', qzone, (d: SimulatedDevice, ok: () => void, fail: () => void) => d.qq.shareToQzone(qzone, ok, fail)],
    ['shareToQQ', qq, (d: SimulatedDevice, ok: () => void, fail: () => void) => d.qq.shareToQQ(qq, ok, fail)],
    ['shareToWeibo', weibo, (d: SimulatedDevice, ok: () => void, fail: () => void) => d.weibo.shareToWeibo(weibo, ok, fail)],
  ] as const;
  const outcomes = [
    [undefined, 'success', 1, 0],
    ['success', 'success', 1, 0],
    ['error', 'error', 0, 1],
    ['none', 'none', 0, 0],
  ] as const;
  const cases = operations.flatMap(([name, fields, call]) =>
    outcomes.map(([given, outcome, successes, errors]) => ({ name, fields, call, given, outcome, successes, errors })),
  );

  it.each(cases)('$name with shareOutcome $given: $outcome, later, recorded with the fields', async (c) => {
    const onCall = vi.fn();
    const device = createSimulatedDevice({ shareOutcome: c.given, onCall });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    c.call(device, onSuccess, onError);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onSuccess).toHaveBeenCalledTimes(c.successes);
    expect(onError).toHaveBeenCalledTimes(c.errors);
    expect(device.calls).toEqual([{ name: c.name, fields: c.fields, outcome: c.outcome }]);
    expect((device.calls[0] as { fields: unknown }).fields).toBe(c.fields);
    expect(onCall).toHaveBeenCalledWith(device.calls[0]);
  });

  it('reads the outcome at every share, so it may change between shares', async () => {
    const options: SimulatedDeviceOptions = {};
    const device = createSimulatedDevice(options);
    const answers: string[] = [];
    const share = () => device.qq.shareToQQ(qq, () => answers.push('success'), () => answers.push('error'));
    share();
    options.shareOutcome = 'error';
    share();
    options.shareOutcome = 'none';
    share();
    options.shareOutcome = 'success';
    share();
    await Promise.resolve();
    expect(answers).toEqual(['success', 'error', 'success']);
    expect(device.calls.map((call) => 'outcome' in call && call.outcome)).toEqual(['success', 'error', 'none', 'success']);
  });

  it('refuses an outcome it does not know', () => {
    const device = createSimulatedDevice({ shareOutcome: 'fail' as ShareOutcome });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    expect(() => device.weibo.shareToWeibo(weibo, onSuccess, onError)).toThrow(/fail/);
    expect(device.calls).toEqual([]);
  });
});

describe('choosePlatform', () => {
  const fakeWindow = (href: string, velunorDevice?: object | boolean) => {
    const replaced: string[] = [];
    return {
      replaced,
      win: { location: { href, replace: (address: string | URL) => void replaced.push(String(address)) }, velunorDevice },
    };
  };

  it('is the web edition without an injected device', () => {
    const { win } = fakeWindow('https://h/index.html');
    const platform = choosePlatform(win);
    expect(platform.kind).toBe('web');
    expect(platform.isApp).toBe(false);
  });

  it('is the simulated device with the injected options', () => {
    const onReload = vi.fn();
    const { win, replaced } = fakeWindow('https://h/index.html', { shareAddress: 'https://pub.test/', onReload });
    const platform = choosePlatform(win);
    expect(platform.kind).toBe('simulated-device');
    expect(platform.isApp).toBe(true);
    expect(platform.shareAddress()).toBe('https://pub.test/');
    platform.reload();
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(replaced).toEqual([]);
  });

  it('keeps the injected options object itself, so a change to it takes effect', async () => {
    const { win } = fakeWindow('https://h/index.html', {});
    const platform = choosePlatform(win);
    const onError = vi.fn();
    (win.velunorDevice as SimulatedDeviceOptions).shareOutcome = 'error';
    platform.weibo?.shareToWeibo({ title: 't', url: 'https://h/', imageUrl: '' }, vi.fn(), onError);
    await Promise.resolve();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('fills what the options leave out as the web edition would', () => {
    const { win, replaced } = fakeWindow('https://h/app/index.html?topage=register&cellphone=1#x', {});
    const platform = choosePlatform(win);
    expect(platform.isApp).toBe(true);
    expect(platform.shareAddress()).toBe('https://h/app/');
    platform.reload();
    expect(replaced).toEqual(['https://h/app/index.html?topage=register&cellphone=1']);
  });
});
