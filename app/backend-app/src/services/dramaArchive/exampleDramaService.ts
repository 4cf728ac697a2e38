// Example projects: the project archives that an installation ships in its example folder. The folder
// is only read, and looked up again on every request.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** `example_drama` in the desktop program's folder, the parent of the service folder. */
const INSTALLED_EXAMPLES = fileURLToPath(new URL('../../../../example_drama', import.meta.url));

export const EXAMPLE_NAME_REQUIRED = '请指定示例文件名';
export const EXAMPLE_NAME_INVALID = '文件名不合法';
export const EXAMPLE_DIR_MISSING = '示例目录不存在';
export const EXAMPLE_FILE_MISSING = '示例文件不存在';

export interface ExampleItem {
  filename: string;
  name: string;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** `EXAMPLE_DRAMA_PATH` when it names a folder, else the installation's `example_drama`, else null. */
export function getExampleDramaDir(): string | null {
  const configured = process.env.EXAMPLE_DRAMA_PATH;
  if (configured && isFolder(configured)) return resolve(configured);
  return isFolder(INSTALLED_EXAMPLES) ? INSTALLED_EXAMPLES : null;
}

/** The `.zip` files of the example folder in listing order; none without a folder. Listing errors are thrown. */
export function listExampleDramas(): ExampleItem[] {
  const dir = getExampleDramaDir();
  if (dir === null) return [];
  return readdirSync(dir)
    .filter((filename) => filename.endsWith('.zip'))
    .map((filename) => ({ filename, name: filename.slice(0, -'.zip'.length) }));
}

/** Why an example file name is refused, or null; checked before any file-system access. */
export function exampleNameProblem(filename: unknown): string | null {
  if (filename === undefined || filename === null || (typeof filename !== 'string' && typeof filename !== 'number')) {
    return EXAMPLE_NAME_REQUIRED;
  }
  const name = String(filename);
  if (name === '') return EXAMPLE_NAME_REQUIRED;
  return name.includes('..') || name.includes('/') || name.includes('\\') ? EXAMPLE_NAME_INVALID : null;
}

/** The example file's path when it is a file that lies inside the folder, else null. */
export function resolveExampleFile(dir: string, filename: string): string | null {
  const full = resolve(dir, filename);
  const fromDir = relative(resolve(dir), full);
  if (fromDir === '' || fromDir.startsWith('..') || isAbsolute(fromDir)) return null;
  try {
    return existsSync(full) && statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}
