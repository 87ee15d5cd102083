import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface RegularFile {
  /** Absolute path, free of symbolic links. */
  path: string;
  stat: Stats;
}

/**
 * Looks up a file below a served folder. Only a regular file reached without any symbolic link
 * below the folder counts (the folder itself may be a link): a link placed in the folder could
 * otherwise hand out any file the server can read. `relative` is a name the caller has already
 * checked (no dot segments). "missing" when nothing is there, "refused" for a link, a folder or
 * anything else that is not a plain file.
 */
export async function findRegularFile(root: string, relative: string): Promise<RegularFile | 'missing' | 'refused'> {
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return 'missing';
  }
  const expected = path.join(realRoot, relative);
  const inside = path.relative(realRoot, expected);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return 'refused';

  const requested = path.join(root, relative);
  let real: string;
  try {
    real = await fs.realpath(requested);
  } catch {
    // A dangling link is still a link; otherwise nothing is there.
    return (await fs.lstat(requested).catch(() => null)) === null ? 'missing' : 'refused';
  }
  if (real !== expected) return 'refused';
  const stat = await fs.lstat(real).catch(() => null);
  if (stat === null) return 'missing';
  return stat.isFile() ? { path: real, stat } : 'refused';
}

/**
 * An `onFile` check for reply.sendFile. With precompressed files, send picks a sibling of the
 * checked file (`main.js.br`, `index.html.gz`) by the request's Accept-Encoding; that file must
 * pass findRegularFile too. `checked` is the name already looked up, which is not looked up again.
 * Anything else is refused with a 404 before a byte of it is read.
 */
export function regularFilesOnly(root: string, checked: string): (selected: string) => Promise<void> {
  const checkedPath = path.join(root, checked);
  return async (selected) => {
    if (selected === checkedPath) return;
    const found = await findRegularFile(root, path.relative(root, selected));
    if (typeof found === 'string') throw Object.assign(new Error('not a regular file'), { statusCode: 404 });
  };
}
