import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const page = (name: string) => readFileSync(new URL(`../${name}`, import.meta.url), 'utf8');

describe('start pages', () => {
  // Shared and invitation links start the client at /tavu: no page in between that forwards them,
  // which would cost a round trip before anything else can load.
  it('makes the entry page of shared links the start page itself', () => {
    expect(page('tavu/index.html')).toBe(page('index.html'));
    expect(page('index.html')).toMatch(/<script type="module" src="\/src\/main\.ts"><\/script>/);
  });

  // Members who need larger text must be able to pinch the page bigger.
  it.each(['index.html', 'tavu/index.html', 'tavu/shareTask.html'])('lets %s be zoomed', (name) => {
    expect(page(name)).toMatch(/<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" \/>/);
    expect(page(name)).not.toMatch(/maximum-scale|user-scalable/);
  });

  // Search results and link previews show the description; screen readers need the language.
  it.each(['index.html', 'tavu/index.html', 'tavu/shareTask.html'])('describes %s in its language', (name) => {
    expect(page(name)).toMatch(/<html lang="zh-CN">/);
    expect(page(name)).toMatch(/<meta name="description" content="[^"]{10,}" \/>/);
    expect(page(name)).toMatch(/<title>[^<]+<\/title>/);
  });

  it('links the favicon', () => {
    expect(page('index.html')).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
    expect(readFileSync(new URL('../public/favicon.ico', import.meta.url)).readUInt32LE(0)).toBe(0x00010000);
  });

  // The shared task's landing page is a page of its own beside tavu/index.html, not the client.
  it('starts the landing page of a shared task with its own script', () => {
    const landing = page('tavu/shareTask.html');
    expect(landing.match(/<script\b[^>]*>/g)).toEqual(['<script type="module" src="/src/tab/task/taskdetail/shareTaskMain.ts">']);
    expect(landing).toMatch(/<html lang="zh-CN">/);
    expect(landing).toMatch(/<div id="app"><\/div>/);
    expect(landing).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
  });
});
