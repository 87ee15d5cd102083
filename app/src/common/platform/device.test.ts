import { computed } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createSimulatedDevice } from './device';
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

  it('fills what the options leave out as the web edition would', () => {
    const { win, replaced } = fakeWindow('https://h/app/index.html?topage=register&cellphone=1#x', {});
    const platform = choosePlatform(win);
    expect(platform.isApp).toBe(true);
    expect(platform.shareAddress()).toBe('https://h/app/');
    platform.reload();
    expect(replaced).toEqual(['https://h/app/index.html?topage=register&cellphone=1']);
  });
});
