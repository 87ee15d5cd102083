import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/** V8's explicit compile hint; it counts only as the script's very first line. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Puts the hint at the head of the chunks holding the given module (once); other chunks stay as they are. */
export function hintChunksOf(bundle: Rolldown.OutputBundle, moduleId: string): void {
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.moduleIds.includes(moduleId) && !output.code.startsWith(EAGER_COMPILE_HINT)) {
      output.code = `${EAGER_COMPILE_HINT}\n${output.code}`;
    }
  }
}

/**
 * Asks Chromium to compile the main script (the chunk of `startModule`, which both start pages
 * load) whole while it downloads, on the thread that streams it in, instead of compiling each
 * function on the main thread when it first runs: almost all of it runs at start (Vue, the
 * shell, the home frame), and on a slow phone that lazy compiling holds up the first calls and
 * the first paint. Added after Vite has written the chunks (its preload map goes to their head,
 * and minifying drops comments) and before the compressed copies are made.
 */
export function compileHints(startModule: string): Plugin {
  let moduleId = startModule;
  return {
    name: 'velunor-compile-hints',
    apply: 'build',
    configResolved(config) {
      moduleId = path.resolve(config.root, startModule);
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        hintChunksOf(bundle, moduleId);
      },
    },
  };
}
