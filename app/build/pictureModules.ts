import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = '\0velunor-picture:';
const PICTURE = /\.(?:png|jpe?g|gif|webp|avif|svg)$/i;
const NO_INLINE = '?no-inline';

/**
 * The module id of `file`'s address as imported by `importer`: one module per importer. The
 * importer goes in as a digest: its id may carry a query other plugins would read as this id's.
 */
export function pictureModuleId(file: string, importer: string): string {
  return `${PREFIX}${file}#${createHash('sha256').update(importer).digest('hex').slice(0, 16)}`;
}

/** The picture file of a module id `pictureModuleId` made, or null for any other id. */
export function pictureFileOf(id: string): string | null {
  if (!id.startsWith(PREFIX)) return null;
  const rest = id.slice(PREFIX.length);
  const end = rest.lastIndexOf('#');
  return end < 0 ? null : rest.slice(0, end);
}

/**
 * Gives every module that imports a picture's address (`import x from './x.png?no-inline'`)
 * a module of its own for it. Imported by two lazily loaded pages, the one module holding an
 * address would become a chunk of its own, one line long, and a page showing four such pictures
 * would need four more requests before it can open. As a copy per importer it sits in the
 * importer's chunk, and the picture file is still written once: same content, same name.
 */
export function pictureModules(): Plugin {
  let root = process.cwd();
  // Each picture is written once per build, whichever importer asks first.
  let written = new Map<string, Promise<string>>();
  return {
    name: 'velunor-picture-modules',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      written = new Map();
    },
    async resolveId(source, importer) {
      if (importer === undefined || !source.endsWith(NO_INLINE)) return null;
      const address = source.slice(0, -NO_INLINE.length);
      if (!PICTURE.test(address)) return null;
      const resolved = await this.resolve(address, importer, { skipSelf: true });
      if (resolved === null || resolved.external) return null;
      const file = resolved.id.split('?', 1)[0] ?? resolved.id;
      if (!PICTURE.test(file)) return null;
      return pictureModuleId(file, importer);
    },
    async load(id) {
      const file = pictureFileOf(id);
      if (file === null) return null;
      this.addWatchFile(file);
      let reference = written.get(file);
      if (reference === undefined) {
        reference = readFile(file).then((source) =>
          this.emitFile({ type: 'asset', name: path.basename(file), originalFileName: path.relative(root, file).split(path.sep).join('/'), source }),
        );
        written.set(file, reference);
      }
      return { code: `export default import.meta.ROLLUP_FILE_URL_${await reference};\n`, moduleType: 'js' };
    },
  };
}
