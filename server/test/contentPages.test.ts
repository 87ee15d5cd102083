/*
 * Renders two content pages, one from the seeded-task renderer and one from the member-task
 * renderer, and checks the resulting HTML as text, with no browser or DOM. Two tests look at
 * details of one renderer, and a parameterised block then holds both pages to the same structure,
 * alt text and contrast rules. For contrast, the page's own style block is parsed into a map of
 * selectors, and each colour found there is compared with the background behind it.
 */
import { describe, expect, it } from 'vitest';
import { renderMemberTaskPage, renderTaskPage } from '../src/seed/taskPage.js';

/** WCAG relative luminance of a #rgb or #rrggbb colour. */
function luminance(hex: string): number {
  // A four-character colour is the short form, so each digit is doubled: #1af becomes #11aaff.
  const full = hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the argument order doesn't matter and the ratio is
  // at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The page's style rules: selector → declarations. */
function rules(html: string): Map<string, Record<string, string>> {
  const css = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  const found = new Map<string, Record<string, string>>();
  for (const [, selector, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    // A declaration counts only if it splits into exactly two parts at the colons, so a value that
    // itself contains a colon is dropped.
    const decls = Object.fromEntries(
      body!
        .split(';')
        .map((d) => d.split(':').map((x) => x.trim()))
        .filter((d) => d.length === 2 && d[0] !== ''),
    );
    // A selector that appears twice keeps only its last block; the declarations are not merged.
    found.set(selector!.trim(), decls);
  }
  return found;
}

const PAGES = [
  [
    'a seeded task',
    renderTaskPage({
      title: '周末咖啡买一送一',
      typeName: '美食餐饮',
      brand: '街角咖啡',
      publisherName: '张三',
      paragraphs: ['第一段', '第二段'],
      picture: `task-${'ab'.repeat(32)}.webp`,
      pictureSize: { width: 360, height: 240 },
      sharePoints: 5,
      relTime: Date.UTC(2025, 0, 1),
      overTime: null,
    }),
  ],
  [
    'a task a member published',
    renderMemberTaskPage({
      title: '新店开业',
      typeName: '生活服务',
      blocks: [
        { text: '开业酬宾\n全场八折', picture: `task/${'cd'.repeat(32)}.png` },
        { text: '欢迎光临', picture: null },
      ],
      sharePoints: 2,
      relTime: null,
      overTime: Date.UTC(2025, 5, 1),
    }),
  ],
] as const;

describe('content pages', () => {
  it('state the size of a picture whose size is known, so that the text below it stays in place', () => {
    expect(PAGES[0][1]).toMatch(/<img [^>]*width="360" height="240">/);
  });

  it('describe themselves by their first text, escaped and cut short', () => {
    const page = renderMemberTaskPage({ title: '标题', typeName: '类型', blocks: [{ text: `"><script>x</script>${'长'.repeat(300)}`, picture: null }], sharePoints: 1, relTime: null, overTime: null });
    const description = /<meta name="description" content="([^"]*)">/.exec(page)![1]!;
    expect(description.startsWith('&#34;&#62;&#60;script&#62;')).toBe(true);
    expect(description.endsWith('…')).toBe(true);
    // Each escaped character counts as one. The markup at the start is 20 characters, so 99 of the
    // 300 repeated ones and the ellipsis make 120.
    expect([...description.replace(/&#[0-9]+;/g, '_')]).toHaveLength(120);
  });
});

describe.each(PAGES)('the content page of %s', (_label, html) => {
  it('is a Chinese document with a title, a zoomable viewport, one main landmark and one heading', () => {
    expect(html).toMatch(/^<!doctype html>\s*<html lang="zh-CN">/);
    expect(html).toMatch(/<title>[^<]+<\/title>/);
    expect(html).toMatch(/<meta name="description" content="[^"]+">/);
    const viewport = /<meta name="viewport" content="([^"]*)">/.exec(html)?.[1];
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    expect(html.match(/<main[\s>]/g)).toHaveLength(1);
    expect(html.match(/<h1[\s>]/g)).toHaveLength(1);
    // The heading, the text and the notes are all inside the landmark.
    const body = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
    expect(body.replace(/<main>[\s\S]*<\/main>/, '').replace(/<script>[\s\S]*<\/script>/, '').trim()).toBe('');
  });

  it('gives every picture an alt attribute', () => {
    const images = html.match(/<img\b[^>]*>/g) ?? [];
    expect(images.length).toBeGreaterThan(0);
    for (const img of images) expect(img).toMatch(/\salt="[^"]*"/);
  });

  it('sets all its text at a contrast of at least 4.5:1 to its background', () => {
    const styles = rules(html);
    const page = styles.get('article')?.['background'];
    expect(page).toMatch(/^#[0-9a-f]{3,6}$/i);
    const coloured = [...styles].filter(([, d]) => d['color'] !== undefined);
    // Without this list, a page whose colours were not found would pass the loop below without a
    // single comparison.
    expect(coloured.map(([s]) => s)).toEqual(expect.arrayContaining(['body', '.meta', '.tag', '.reward', 'ul']));
    for (const [selector, decls] of coloured) {
      // Body text is measured against the article's background, whatever background body itself
      // declares; other rules use their own if they set one.
      const background = selector === 'body' ? page! : (decls['background'] ?? page!);
      expect(contrast(decls['color']!, background), selector).toBeGreaterThanOrEqual(4.5);
    }
  });
});
