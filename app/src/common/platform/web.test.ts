import { describe, expect, it } from 'vitest';
import { createWebPlatform, startPageAddress } from './web';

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
    expect(replaced).toEqual([]);
  });

  it('gives the start page of the running page as share address', () => {
    const { win } = fakeWindow('https://h/velunor/index.html?topage=taskdetail&taskId=3#top');
    expect(createWebPlatform(win).shareAddress()).toBe('https://h/velunor/');
  });

  it('reloads from the start address with its query, even after the address changed', () => {
    const { win, replaced } = fakeWindow('https://h/index.html?topage=register&cellphone=13800138000');
    const platform = createWebPlatform(win);
    win.location.href = 'https://h/index.html';
    platform.reload();
    expect(replaced).toEqual(['https://h/index.html?topage=register&cellphone=13800138000']);
  });

  it('takes the start address it is given, and drops its fragment so the page really reloads', () => {
    const { win, replaced } = fakeWindow('https://h/index.html');
    createWebPlatform(win, 'https://h/index.html?topage=taskdetail&taskId=9#share').reload();
    expect(replaced).toEqual(['https://h/index.html?topage=taskdetail&taskId=9']);
  });
});
