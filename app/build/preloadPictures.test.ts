import { describe, expect, it } from 'vitest';
import { pictureLinks, relativeAddress } from './preloadPictures';

describe('addresses from a start page', () => {
  it.each([
    ['index.html', 'assets/home_adv_2-B9E0DQvc.webp', './assets/home_adv_2-B9E0DQvc.webp'],
    ['tavu/index.html', 'assets/home_adv_2-B9E0DQvc.webp', '../assets/home_adv_2-B9E0DQvc.webp'],
    ['a/b/index.html', 'assets/x.png', '../../assets/x.png'],
  ])('%s addresses %s as %s', (page, file, address) => {
    expect(relativeAddress(page, file)).toBe(address);
  });
});

describe('preload links of pictures', () => {
  const assets = [
    { fileName: 'assets/home_adv_2-C-eZ6yG0.png', originalFileNames: ['src/assets/home_adv_2.png'] },
    { fileName: 'assets/home_adv_2-B9E0DQvc.webp', originalFileNames: ['src/assets/home_adv_2.webp'] },
  ];

  it('preloads the picture the build made of a source, typed, at high priority', () => {
    expect(pictureLinks('tavu/index.html', ['src/assets/home_adv_2.webp'], assets)).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'image', href: '../assets/home_adv_2-B9E0DQvc.webp', type: 'image/webp', fetchpriority: 'high' },
        injectTo: 'head',
      },
    ]);
  });

  it('stops the build when the picture is not part of it', () => {
    expect(() => pictureLinks('index.html', ['src/assets/renamed.webp'], assets)).toThrow(/renamed\.webp/);
  });
});
