/*
 * Checks how preload links are built for the start pages: the relative address, the tag made for a
 * picture, and the choice of pages that get one. The first two groups call the helpers directly;
 * the last calls the plugin's HTML hook with a hand-made context and bundle, so no real build
 * runs.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { pictureLinks, preloadPictures, relativeAddress } from './preloadPictures';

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

  // Both assets share a base name and the PNG comes first, so a match that ignored the extension
  // would pick the wrong file.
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

describe('pages that preload', () => {
  const bundle = {
    'assets/home_adv_2-B9E0DQvc.webp': { type: 'asset', fileName: 'assets/home_adv_2-B9E0DQvc.webp', originalFileNames: ['src/assets/home_adv_2.webp'] },
  };
  /** The links the plugin adds to the page at `path`, as Vite calls it at the end of a build. */
  function linksOn(plugin: ReturnType<typeof preloadPictures>, path: string): unknown {
    // The plugin declares its hook as an object with `order` and `handler`. The check narrows the
    // type and fails clearly if the hook becomes a plain function.
    const hook = plugin.transformIndexHtml;
    if (typeof hook !== 'object' || hook === null || !('handler' in hook)) throw new Error('an ordered hook');
    // The handler reads just `path` and `bundle`. Paths start with a slash here, which it strips
    // before comparing them with the named pages.
    return hook.handler.call({} as never, '', { path, filename: path, bundle } as unknown as IndexHtmlTransformContext);
  }

  it.each([
    ['/index.html', 1],
    ['/tavu/index.html', 1],
    ['/tavu/shareTask.html', 0],
  ])('of the named pages, %s gets %i link(s)', (path, count) => {
    const links = linksOn(preloadPictures(['src/assets/home_adv_2.webp'], ['index.html', 'tavu/index.html']), path);
    // A page that is not named gets undefined, not an empty list, and counts as 0.
    expect(Array.isArray(links) ? links.length : 0).toBe(count);
  });

  it('preloads on every page when no pages are named', () => {
    expect(linksOn(preloadPictures(['src/assets/home_adv_2.webp']), '/tavu/shareTask.html')).toHaveLength(1);
  });
});
