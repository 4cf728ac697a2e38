import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import { tempDir } from './workdir.js';

export const U24_FILE = 'user-default-workflows/workflows/U24-文武双修T8版MiniMaxH3双采参考生视频V2.json';
export const EXAMPLE_REMOTE = 'h3-t8-examples/workflows/01-basic-generation/2026-08-06_H3_Turbo_EXP_4V10A.json';
export const EXAMPLE_FILE = 'minimax-h3-audio-T8-examples/workflows/01-basic-generation/2026-08-06_H3_Turbo_EXP_4V10A.json';

/** A manifest entry as the fetch writes it: the absolute path on the fetching machine holds the tree marker. */
export function manifestEntry(file: string, remote?: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    local_path: `/home/fetcher/app/backend-app/src/services/workflow_templates/remote/zavivu-t8/${file}`,
    ...(remote === undefined ? {} : { remote_relative_path: remote }),
    format: 'ui',
    node_count: 3,
    node_class_types: ['LoadImage'],
    ...extra,
  };
}

/** A template tree in a new temp folder: `manifest.json` (a value, or raw text) and the given files. */
export function t8TemplateTree(manifest: unknown, files: Record<string, unknown> = {}): string {
  const root = tempDir('quillmere-t8-tree-');
  const write = (path: string, content: unknown) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
  };
  if (manifest !== undefined) write('manifest.json', manifest);
  for (const [path, content] of Object.entries(files)) write(path, content);
  return root;
}

/** Points the template root at `root` (none: the shipped tree) until the end of the current test. */
export function useTemplateRoot(root: string | undefined): void {
  if (root === undefined) delete process.env.T8_TEMPLATE_ROOT;
  else process.env.T8_TEMPLATE_ROOT = root;
}

/** Restores the template root after every test of the file. */
export function restoreTemplateRootAfterEach(): void {
  const before = process.env.T8_TEMPLATE_ROOT;
  afterEach(() => useTemplateRoot(before));
}
