/*
 * Checks the picture plugin at two levels: the id helpers as plain functions, and the plugin
 * inside real Vite builds of a small project written to a temporary folder. The project is created
 * once and read by both builds, which keep their output in memory, so neither build test depends
 * on the other. One build runs without the plugin to show the extra chunk that then appears, the
 * other with it to show the address inside each importing page.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin, type Rolldown } from 'vite';
import { pictureFileOf, pictureModuleId, pictureModules } from './pictureModules';

describe('picture module ids', () => {
  it.each([
    ['/app/src/assets/a.png', '/app/src/pages/One.vue'],
    ['/app/src/assets/a#b.png', '/app/src/pages/One.vue?vue&type=script&setup=true&lang.ts'],
  ])('gives %s back from its id for %s', (file, importer) => {
    // An id ends in # and 16 hex digits of the importer's hash, and the file is cut at the last #.
    // So "a#b.png" comes back whole although it holds a # itself.
    expect(pictureFileOf(pictureModuleId(file, importer))).toBe(file);
  });

  it('makes one id per importer, none with a query of the importer in it', () => {
    const one = pictureModuleId('/a.png', '/One.vue?vue&type=script');
    expect(pictureModuleId('/a.png', '/Two.vue?vue&type=script')).not.toBe(one);
    expect(pictureModuleId('/a.png', '/One.vue?vue&type=script')).toBe(one);
    expect(one).not.toContain('?');
  });

  // Three ways to miss: neither prefix nor #, a # without the prefix, and another prefix that also
  // starts with a null character.
  it.each(['/a.png', 'a.png#1', '\0other:/a.png#1'])('knows %s is not one of its ids', (id) => {
    expect(pictureFileOf(id)).toBeNull();
  });
});

const PNG = readFileSync(new URL('../src/assets/img-coin.png', import.meta.url));

describe('pictures shared by lazily loaded pages', () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'velunor-pictures-'));
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'assets/coin.png'), PNG);
    // The extra byte makes label.png differ in content from coin.png. With equal content the build
    // could merge the two into one asset, and the counts below would mean nothing.
    writeFileSync(path.join(root, 'assets/label.png'), Buffer.concat([PNG, Buffer.from([0])]));
    writeFileSync(path.join(root, 'one.ts'), "import coin from './assets/coin.png?no-inline';\nimport label from './assets/label.png?no-inline';\nexport const one = [coin, label];\n");
    writeFileSync(path.join(root, 'two.ts'), "import coin from './assets/coin.png?no-inline';\nexport const two = coin;\n");
    // Imported without ?no-inline, a picture is left to the build's own handling.
    writeFileSync(path.join(root, 'three.ts'), "import label from './assets/label.png';\nexport const three = label;\n");
    writeFileSync(
      path.join(root, 'main.ts'),
      "export const pages = [() => import('./one'), () => import('./two'), () => import('./three')];\n",
    );
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const bundle = async (plugins: Plugin[]) => {
    // An inline limit of 0 keeps even a tiny picture an asset file instead of a data address, and
    // unminified code keeps the text matches below readable. The cast holds because neither watch
    // mode nor several outputs are configured.
    const out = (await build({
      root,
      configFile: false,
      base: './',
      logLevel: 'silent',
      plugins,
      build: { write: false, assetsInlineLimit: 0, minify: false, rollupOptions: { input: path.join(root, 'main.ts'), preserveEntrySignatures: 'allow-extension' } },
    })) as Rolldown.RolldownOutput;
    const chunks = out.output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
    const assets = out.output.filter((file): file is Rolldown.OutputAsset => file.type === 'asset');
    // Finds a chunk by the module it stands for, since output names carry hashes. A page merged
    // into another chunk gives undefined.
    const chunkOf = (name: string) => chunks.find((chunk) => chunk.facadeModuleId === path.join(root, name));
    return { chunks, assets, chunkOf };
  };

  it('without it, a picture two pages import is a chunk of its own', async () => {
    const { chunks } = await bundle([]);
    expect(chunks.some((chunk) => chunk.moduleIds.length === 1 && chunk.moduleIds[0]?.includes('coin.png'))).toBe(true);
  });

  it('puts the address into each page, and writes each picture once', async () => {
    const { chunks, assets, chunkOf } = await bundle([pictureModules()]);
    // The start script and three pages make four chunks; a picture in a chunk of its own would be
    // a fifth entry. Sorting makes the check independent of output order.
    expect(chunks.map((chunk) => chunk.facadeModuleId).sort()).toEqual(['main.ts', 'one.ts', 'three.ts', 'two.ts'].map((name) => path.join(root, name)));
    const coin = assets.filter((asset) => asset.names.includes('coin.png'));
    expect(coin).toHaveLength(1);
    // The name is relative to the project root with forward slashes, the form in which
    // pictureLinks looks a picture up.
    expect(coin[0]?.originalFileNames).toEqual(['assets/coin.png']);
    expect(Buffer.from(coin[0]?.source ?? '').equals(PNG)).toBe(true);
    const file = coin[0]?.fileName ?? '';
    for (const page of ['one.ts', 'two.ts']) {
      // Page chunk and picture lie in the same output folder, so the address relative to the chunk
      // is the bare file name.
      expect(chunkOf(page)?.code).toContain(`new URL("${path.posix.basename(file)}", import.meta.url).href`);
      expect(chunkOf(page)?.imports).toEqual([]);
    }
    expect(chunkOf('one.ts')?.code).toContain(path.posix.basename(assets.find((asset) => asset.names.includes('label.png'))?.fileName ?? '?'));
  });
});
