/*
 * Runs the registry against template trees written for the test, then compares the records, ids
 * and errors it returns. Each index test first builds a tree from a manifest and files, then makes
 * it the template root, because the registry reads the root again on every call. Path and slug
 * tests need no tree: they pass the root or the source text in directly. Expected hashes are
 * computed here from the same text the registry hashes, so few digests are written out.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXAMPLE_FILE, EXAMPLE_REMOTE, U24_FILE, manifestEntry, restoreTemplateRootAfterEach, t8TemplateTree, useTemplateRoot } from '../../test-support/t8TemplateTree.js';
import { socket, uiWorkflow, widget } from '../../test-support/uiWorkflow.js';
import { tempDir } from '../../test-support/workdir.js';
import {
  getIndexedTemplatesInternal,
  getPublishedT8Templates,
  getT8Template,
  getT8TemplateCapability,
  relativeWorkflowPath,
  resolveManifestWorkflowPath,
  slugFromRelativePath,
  validateT8TemplateOptions,
} from './t8WorkflowRegistry.js';

// Stands outside both describe blocks because the tests that switch the root do not switch it back
// themselves.
restoreTemplateRootAfterEach();

/**
 * Only the capability counts these two nodes; the index takes its node count from the manifest
 * entry. The `T2VA` and `native` widget values play no part in the option conflict checks, which
 * read the request alone.
 */
const WORKFLOW = uiWorkflow([
  { id: 1, type: 'MiniMaxH3AudioConditioningT8', inputs: [widget('task_type'), widget('audio_mode')], widgets: ['T2VA', 'native'] },
  { id: 2, type: 'VHS_VideoCombine', inputs: [socket('images', [1, 0])] },
]);
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('template ids and files', () => {
  // The `.json` ending leaves the slug in either letter case, but the hash covers the untouched
  // source. A name without ASCII letters or digits shrinks to nothing and falls back to
  // `workflow`, so its hash alone tells it apart. Undefined counts as the empty text.
  it.each([
    [EXAMPLE_REMOTE, 'h3_t8_examples_workflows_01_basic_generation_2026_08_06_h3_turbo_exp_4v1_a0d6900e'],
    ['user-workflows/My Flow.JSON', `user_workflows_my_flow_${sha1('user-workflows/My Flow.JSON').slice(0, 8)}`],
    ['__文武__.json', `workflow_${sha1('__文武__.json').slice(0, 8)}`],
    ['', `workflow_${sha1('').slice(0, 8)}`],
    [undefined, `workflow_${sha1('').slice(0, 8)}`],
  ])('slugFromRelativePath(%j) = %s', (source, id) => {
    expect(slugFromRelativePath(source)).toBe(id);
  });

  it('keeps a slug cut at 72 characters with the underscore it ends on', () => {
    // The 73 characters become 71 a's, `_` and `b`; the cut at 72 drops the `b`. Underscores are
    // trimmed before the cut, so the last one stays and meets the one before the hash. Swapping
    // those steps would change existing ids.
    const source = `${'a'.repeat(71)}-b`;
    expect(slugFromRelativePath(source)).toBe(`${'a'.repeat(71)}__${sha1(source).slice(0, 8)}`);
  });

  // Marker search ignores case and slash direction, yet the rest of the path keeps its own letter
  // case. When nothing follows the marker, the remote path decides.
  it.each([
    ['the marker in another letter case', { local_path: 'C:\\data\\Workflow_Templates\\Remote\\Zavivu-T8\\User-Default-Workflows\\a.json' }, 'User-Default-Workflows/a.json'],
    ['a remote example path', { local_path: '/gone/a.json', remote_relative_path: EXAMPLE_REMOTE }, EXAMPLE_FILE],
    ['a remote user path', { remote_relative_path: 'USER-WORKFLOWS\\x.json' }, 'user-default-workflows/x.json'],
    ['nothing after the marker', { local_path: '/x/workflow_templates/remote/zavivu-t8/', remote_relative_path: 'y.json' }, 'y.json'],
  ])('resolves %s into the template root', (_case, entry, inside) => {
    expect(resolveManifestWorkflowPath(entry, '/root')).toBe(join('/root', inside));
  });

  it('takes an existing local file as it is, and names a file outside the root by its base name', () => {
    const dir = tempDir();
    const file = join(dir, 'local.json');
    writeFileSync(file, '{}');
    // The path lacks the tree marker, so the existing file wins over `r.json`.
    expect(resolveManifestWorkflowPath({ local_path: file, remote_relative_path: 'r.json' }, '/root')).toBe(file);
    expect(relativeWorkflowPath(file, '/root')).toBe('local.json');
    expect(relativeWorkflowPath('/root/a/b.json', '/root')).toBe('a/b.json');
  });
});

describe('the index', () => {
  it('supplies the default when the manifest has no editor-format entries, with version unknown when its file is missing', () => {
    for (const manifest of [undefined, '{not json', { files: [manifestEntry('a.json', undefined, { format: 'api' }), 'x'] }]) {
      useTemplateRoot(t8TemplateTree(manifest));
      expect(getPublishedT8Templates()).toEqual([
        {
          id: 'u24_h3_two_pass',
          name: 'U24 T8 MiniMaxH3 双采参考生视频',
          description: '当前自动短剧默认 T8 工作流，支持首尾帧、参考图、音频与双采样配置。',
          version: 'unknown',
          published: true,
          is_default: true,
          format: 'ui',
          node_count: 0,
          node_class_types: [],
          workflow_path: U24_FILE,
        },
      ]);
    }
    // The last tree of the loop is still the root. Listing tolerates the missing workflow file,
    // but reading its capability lets the file error through.
    expect(() => getT8TemplateCapability('u24_h3_two_pass')).toThrow(/ENOENT/);
  });

  it('lists the default first and the rest by Chinese name, drops repeated ids and every file outside the root', () => {
    const outside = join(tempDir(), 'elsewhere.json');
    writeFileSync(outside, JSON.stringify(WORKFLOW));
    // A copy of the default under another folder is known by the marker in its name, and collapses into it.
    const copy = 'copies/U24-文武双修T8版MiniMaxH3双采参考生视频V2-备份.json';
    const files = [EXAMPLE_FILE, U24_FILE, copy, 'user-default-workflows/workflows/张三.json', 'user-default-workflows/workflows/阿里.json', 'b/阿里.json'];
    // Three entries take the default id, and the first in manifest order wins: its text `'25'`
    // becomes the number 25, and the later count of 1 is dropped.
    const root = t8TemplateTree(
      {
        files: [
          manifestEntry(EXAMPLE_FILE, EXAMPLE_REMOTE),
          manifestEntry('user-default-workflows/workflows/张三.json'),
          manifestEntry(U24_FILE, 'user-workflows/U24.json', { node_count: '25' }),
          manifestEntry(U24_FILE, undefined, { node_count: 1 }),
          manifestEntry(copy),
          manifestEntry('user-default-workflows/workflows/阿里.json'),
          manifestEntry('b/阿里.json'),
          manifestEntry('../../../etc/passwd'),
          { local_path: outside, format: 'ui' },
        ],
      },
      Object.fromEntries(files.map((f) => [f, WORKFLOW])),
    );
    useTemplateRoot(root);
    const exampleId = 'h3_t8_examples_workflows_01_basic_generation_2026_08_06_h3_turbo_exp_4v1_a0d6900e';
    const published = getPublishedT8Templates();
    expect(published).toHaveLength(1);
    // `LoadImage` comes from the manifest entry, since the workflow file holds no such node.
    expect(published[0]).toMatchObject({ id: 'u24_h3_two_pass', node_count: 25, node_class_types: ['LoadImage'], workflow_path: U24_FILE });
    expect(published[0]?.version).toBe(`sha1:${sha1(JSON.stringify(WORKFLOW)).slice(0, 12)}`);
    expect(published[0]).not.toHaveProperty('file_path');

    const example = getT8Template(exampleId);
    expect(example).toMatchObject({ name: '2026-08-06_H3_Turbo_EXP_4V10A', description: '', published: false, is_default: false, file_path: join(root, EXAMPLE_FILE) });
    expect(getT8TemplateCapability(exampleId)).toMatchObject({ template_id: exampleId, published: false, workflow_format: 'ui', node_count: 2 });

    const index = getIndexedTemplatesInternal();
    // By character code 张 would precede 阿; the Chinese collation puts 阿里 first. The two equal
    // names keep their manifest order.
    expect(index.map((t) => [t.name, t.workflow_path])).toEqual([
      ['U24 T8 MiniMaxH3 双采参考生视频', U24_FILE],
      ['2026-08-06_H3_Turbo_EXP_4V10A', EXAMPLE_FILE],
      ['阿里', 'user-default-workflows/workflows/阿里.json'],
      ['阿里', 'b/阿里.json'],
      ['张三', 'user-default-workflows/workflows/张三.json'],
    ]);
    expect(index.every((t) => t.file_path.startsWith(root))).toBe(true);
  });

  it('answers unknown ids with NOT_FOUND', () => {
    useTemplateRoot(t8TemplateTree({ files: [] }, { [U24_FILE]: WORKFLOW }));
    for (const id of ['nope', undefined, null]) expect(getT8Template(id)).toBeUndefined();
    for (const call of [() => getT8TemplateCapability('nope'), () => validateT8TemplateOptions('nope', {})]) {
      expect(call).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'T8 工作流模板不存在' }));
    }
  });

  it('validates a request with its flat task type and audio mode', () => {
    useTemplateRoot(t8TemplateTree({ files: [] }, { [U24_FILE]: WORKFLOW }));
    // Neither flat field is copied into `conditioning`; both reach validation through the raw
    // request in the context. `lock_source` contains `lock` and no audio is given, which only
    // warns.
    const result = validateT8TemplateOptions('u24_h3_two_pass', { task_type: 'FL2VA', audio_mode: 'lock_source', reference_image_urls: ['a.png'] });
    expect(result.template_id).toBe('u24_h3_two_pass');
    expect(result.effective_options.assets).toEqual({ reference_images: ['a.png'] });
    expect(result.validation.errors.map((e) => e.code)).toEqual(['T8_FL2VA_REFERENCE_MEDIA_CONFLICT']);
    expect(result.validation.warnings.map((e) => e.code)).toEqual(['T8_AUDIO_MODE_WITHOUT_AUDIO']);
    expect(validateT8TemplateOptions('u24_h3_two_pass').validation.ok).toBe(true);
  });
});
