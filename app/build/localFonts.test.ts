/*
 * Checks the two style sheet rewrites, first on short hand-written sheets and then on the icon
 * style sheet of the installed vant package. The hand-written cases compare exact output; the Vant
 * cases look at shape and size, because that sheet's text belongs to the dependency. The second
 * group runs the externalizer through a recording `emit`, and its Vant case drops the remote
 * sources first, in the same order as the plugin's transform.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dropRemoteFontSources, externalizeEmbeddedFonts } from './localFonts';

describe('font sources on other hosts', () => {
  it.each([
    [
      'a CDN copy after an embedded one',
      '@font-face{font-family:x;src:url(data:font/woff2;base64,AAAA)format("woff2"),url(//cdn.example/x.woff?t=1) format("woff")}',
      '@font-face{font-family:x;src:url(data:font/woff2;base64,AAAA)format("woff2")}',
    ],
    [
      'quoted https copies',
      "@font-face { src: url('/fonts/x.woff2') format('woff2'), url('https://cdn.example/x.woff') format('woff'), url(\"http://cdn.example/x.ttf\") }",
      "@font-face { src: url('/fonts/x.woff2') format('woff2') }",
    ],
    ['a rule that is no font face', '.a{background:url(//cdn.example/a.png),url(//cdn.example/b.png)}', '.a{background:url(//cdn.example/a.png),url(//cdn.example/b.png)}'],
  ])('drops %s', (_name, css, expected) => {
    expect(dropRemoteFontSources(css)).toBe(expected);
  });

  it("leaves Vant's icon font with its embedded source only", () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    const css = readFileSync(file, 'utf8');
    // Checks the premise first: should Vant stop naming a `//` source, the test fails here, where
    // the reason is plain, and not at the length comparison below.
    expect(css).toMatch(/@font-face\{[^}]*url\(\/\/[^}]*\}/);
    const local = dropRemoteFontSources(css);
    // A sheet without a font face gives the empty text, which fails the next match instead of
    // throwing.
    const face = /@font-face\{[^}]*\}/.exec(local)?.[0] ?? '';
    expect(face).toMatch(/src:\s*url\(data:font\/woff2;/);
    expect(face).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//);
    expect(local.length).toBeLessThan(css.length);
  });
});

describe('fonts embedded in a style sheet', () => {
  // No real font is needed, as the externalizer decodes the base64 without looking into the bytes.
  const woff2 = Buffer.from('wOF2 pretend font bytes');
  const emitted = (css: string) => {
    const files: { name: string; bytes: Buffer }[] = [];
    const out = externalizeEmbeddedFonts(css, (name, bytes) => {
      files.push({ name, bytes });
      return `./assets/${name}`;
    });
    return { out, files };
  };

  it('moves an embedded font into a file of its own, named after its family', () => {
    const { out, files } = emitted(
      `.x{color:red}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${woff2.toString('base64')}) format("woff2")}`,
    );
    expect(out).toBe('.x{color:red}@font-face{font-family:vant-icon;src:url(./assets/vant-icon.woff2) format("woff2")}');
    expect(files).toEqual([{ name: 'vant-icon.woff2', bytes: woff2 }]);
  });

  it('leaves data addresses outside font faces, and fonts on addresses, alone', () => {
    const css = `.a{background:url(data:image/png;base64,iVBORw0KGgo=)}@font-face{font-family:"My Font";src:url(./x.woff2) format("woff2")}`;
    const { out, files } = emitted(css);
    expect(out).toBe(css);
    expect(files).toEqual([]);
  });

  it("takes Vant's icon font out of its style sheet whole, leaving a small sheet", () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    const css = dropRemoteFontSources(readFileSync(file, 'utf8'));
    const { out, files } = emitted(css);
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toBe('vant-icon.woff2');
    // A WOFF2 file starts with its signature.
    expect(files[0]!.bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(out).not.toContain('data:font');
    // Base64 spends four characters on three bytes, so taking it out frees about a third more than
    // the font's byte count, far more than the short address put in its place.
    expect(out.length).toBeLessThan(css.length - files[0]!.bytes.length);
  });
});
