import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/** V8's explicit compile hint; it counts only as the script's very first line. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the hint at the head of the chunks holding the given module and of the chunks they import
 * statically (once): those load and run with it. When another start page shares code with it, the
 * build moves that code (Vue above all) into a chunk of its own, which is still part of the main
 * script. Lazy chunks stay as they are.
 */
export function hintChunksOf(bundle: Rolldown.OutputBundle, moduleId: string): void {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
  const pending = [...chunks.values()].filter((chunk) => chunk.moduleIds.includes(moduleId));
  const seen = new Set<string>();
  for (let chunk = pending.pop(); chunk !== undefined; chunk = pending.pop()) {
    if (seen.has(chunk.fileName)) continue;
    seen.add(chunk.fileName);
    if (!chunk.code.startsWith(EAGER_COMPILE_HINT)) chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported) pending.push(imported);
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
