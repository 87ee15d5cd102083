/*
 * Checks hintChunksOf on small hand-made bundles, without running Vite. The function changes chunk
 * code in place and returns nothing, so each test builds its own bundle, runs the function and
 * reads the code back. The first test covers placement and repeat runs, the second the walk along
 * static imports.
 */
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, hintChunksOf } from './compileHints';

/**
 * Holds just the fields hintChunksOf reads, hence the cast through unknown; if it comes to read
 * another one, add it here too.
 */
const chunk = (fileName: string, moduleIds: string[], code: string, imports: string[] = []) =>
  ({ type: 'chunk', fileName, moduleIds, code, imports }) as unknown as Rolldown.OutputChunk;

describe('compile hints', () => {
  it('heads the chunk of the start module with the hint, once, and leaves the lazy chunks and assets alone', () => {
    const bundle = {
      'assets/main-1.js': chunk('assets/main-1.js', ['/app/node_modules/vue/index.js', '/app/src/main.ts'], 'const __vite__mapDeps=1;'),
      'assets/Page-2.js': chunk('assets/Page-2.js', ['/app/src/Page.vue'], 'import{a}from"./main-1.js";'),
      'assets/x.css': { type: 'asset', fileName: 'assets/x.css', source: 'a{}' },
    } as unknown as Rolldown.OutputBundle;
    hintChunksOf(bundle, '/app/src/main.ts');
    // The second run finds the hint already at the head and adds nothing; a doubled line would
    // break the exact match below.
    hintChunksOf(bundle, '/app/src/main.ts');
    const code = (name: string) => (bundle[name] as Rolldown.OutputChunk).code;
    expect(code('assets/main-1.js')).toBe(`${EAGER_COMPILE_HINT}\nconst __vite__mapDeps=1;`);
    expect(code('assets/Page-2.js')).toBe('import{a}from"./main-1.js";');
    expect(bundle['assets/x.css']).toEqual({ type: 'asset', fileName: 'assets/x.css', source: 'a{}' });
  });

  it('heads the chunks the start module imports statically too, and not those of another page alone', () => {
    // From main-1 the walk reaches shared-2, then util-3, which imports shared-2 back: it ends
    // only because visited chunks are skipped. landing-4 and Page-5 import hinted chunks, but
    // nothing reached from main-1 imports them.
    const bundle = {
      'assets/main-1.js': chunk('assets/main-1.js', ['/app/src/main.ts'], 'import"./shared-2.js";', ['assets/shared-2.js']),
      'assets/shared-2.js': chunk('assets/shared-2.js', ['/app/node_modules/vue/index.js'], 'export{}', ['assets/util-3.js']),
      'assets/util-3.js': chunk('assets/util-3.js', ['/app/src/util.ts'], 'export{}', ['assets/shared-2.js']),
      'assets/landing-4.js': chunk('assets/landing-4.js', ['/app/src/landing.ts'], 'import"./shared-2.js";', ['assets/shared-2.js']),
      'assets/Page-5.js': chunk('assets/Page-5.js', ['/app/src/Page.vue'], 'import"./main-1.js";', ['assets/main-1.js']),
    } as unknown as Rolldown.OutputBundle;
    hintChunksOf(bundle, '/app/src/main.ts');
    const hinted = Object.values(bundle).flatMap((output) => (output.type === 'chunk' && output.code.startsWith(EAGER_COMPILE_HINT) ? [output.fileName] : []));
    expect(hinted.sort()).toEqual(['assets/main-1.js', 'assets/shared-2.js', 'assets/util-3.js']);
    expect((bundle['assets/shared-2.js'] as Rolldown.OutputChunk).code).toBe(`${EAGER_COMPILE_HINT}\nexport{}`);
  });
});
