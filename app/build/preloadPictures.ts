import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** An output file's address as a start page of the build at `page` (e.g. "tavu/index.html") writes it. */
export function relativeAddress(page: string, fileName: string): string {
  const address = path.posix.relative(path.posix.dirname(page), fileName);
  return address.startsWith('.') ? address : `./${address}`;
}

/** The preload links for pictures of the build, found by their source names ("src/assets/x.webp"). */
export function pictureLinks(
  page: string,
  sources: readonly string[],
  assets: readonly { fileName: string; originalFileNames: readonly string[] }[],
): HtmlTagDescriptor[] {
  return sources.map((source) => {
    const asset = assets.find((candidate) => candidate.originalFileNames.includes(source));
    if (asset === undefined) throw new Error(`${source} is to be preloaded but is not part of the build`);
    const type = PICTURE_TYPES[path.posix.extname(source).toLowerCase()];
    return {
      tag: 'link',
      // The type keeps a browser that cannot show the format from fetching it.
      attrs: { rel: 'preload', as: 'image', href: relativeAddress(page, asset.fileName), ...(type ? { type } : {}), fetchpriority: 'high' },
      injectTo: 'head',
    };
  });
}

/**
 * Preloads pictures of the first screen from the start pages. The picture is otherwise found
 * only once the main script has run and the page has been laid out, a whole round trip later
 * than the script itself; preloaded, it arrives beside the script and shows with the first paint.
 * With `pages` ("index.html", "tavu/index.html"), only those pages preload them: another page of
 * the build has a first screen of its own, and a picture it never shows would only compete with
 * what it does.
 */
export function preloadPictures(sources: readonly string[], pages?: readonly string[]): Plugin {
  return {
    name: 'velunor-preload-pictures',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.bundle === undefined) return undefined;
        if (pages !== undefined && !pages.includes(ctx.path.replace(/^\//, ''))) return undefined;
        const assets = Object.values(ctx.bundle).flatMap((output) => (output.type === 'asset' ? [output] : []));
        return pictureLinks(ctx.path.replace(/^\//, ''), sources, assets);
      },
    },
  };
}
