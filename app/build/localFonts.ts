import type { Plugin } from 'vite';

// A font source on another host, listed after one the file itself holds.
const REMOTE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g;
const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
// A font held in the style sheet itself, as a base64 data address.
const EMBEDDED_FONT = /url\(\s*(["']?)data:font\/(woff2|woff|ttf|otf)(?:;[a-z-]+=[^;,]*)*;base64,([A-Za-z0-9+/=\s]+)\1\s*\)/gi;
const FONT_FAMILY = /font-family\s*:\s*(["']?)([^;"'}]+)\1/i;

/**
 * Drops the fallback sources on other hosts from the font faces of a style sheet. Vant's icon font
 * is embedded as WOFF2 and also names a copy on a CDN, which Chromium requests as well: the client
 * would reach out to a third party on every start, and its Content-Security-Policy (font-src
 * 'self' data:) refuses that request anyway.
 */
export function dropRemoteFontSources(css: string): string {
  return css.replace(FONT_FACE, (face) => face.replace(REMOTE_SOURCE, ''));
}

/**
 * Moves the fonts embedded in font faces out of the style sheet: `emit` receives a file name
 * ("vant-icon.woff2") and the font's bytes and returns the address that takes the data address's
 * place. Vant's icon font is 34 kB of base64 in the style sheet of every page that shows a title
 * bar; as a file of its own, the browser fetches it only when a page draws an icon.
 */
export function externalizeEmbeddedFonts(css: string, emit: (fileName: string, bytes: Buffer) => string): string {
  return css.replace(FONT_FACE, (face) => {
    const family = FONT_FAMILY.exec(face)?.[2]?.trim().replace(/[^A-Za-z0-9_-]+/g, '-') || 'font';
    return face.replace(EMBEDDED_FONT, (_source, _quote: string, format: string, data: string) => {
      const address = emit(`${family}.${format.toLowerCase()}`, Buffer.from(data.replace(/\s+/g, ''), 'base64'));
      return `url(${address})`;
    });
  });
}

export function localFonts(): Plugin {
  let build = false;
  return {
    name: 'velunor-local-fonts',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build';
    },
    transform(code, id) {
      if (!/\.css(?:\?|$)/.test(id) || !code.includes('@font-face')) return null;
      let local = dropRemoteFontSources(code);
      // The development server keeps fonts where they are; the build writes them out as hashed
      // assets, placed in the style sheet the way Vite places the assets it resolves itself.
      if (build) {
        local = externalizeEmbeddedFonts(local, (name, source) => `__VITE_ASSET__${this.emitFile({ type: 'asset', name, source })}__`);
      }
      return local === code ? null : { code: local, map: null };
    },
  };
}
