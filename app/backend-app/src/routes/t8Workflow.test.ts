/*
 * Tests the T8 workflow routes over HTTP through one shared test app: the template list, a
 * template's capability and the validation of options. The first suite reads the template tree
 * that ships with the service and pins its contents. The second builds small trees in temporary
 * folders and points the service at them, to reach cases that the shipped tree does not have, such
 * as changed, misplaced, broken and absent files. Expected versions and parser messages are worked
 * out at run time from the same bytes the service reads.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sendLogLinesTo } from '../logger.js';
import { slugFromRelativePath } from '../services/comfyui/t8WorkflowRegistry.js';
import { routeTestApp } from '../test-support/routeTestApp.js';
import {
  EXAMPLE_FILE,
  EXAMPLE_REMOTE,
  U24_FILE,
  manifestEntry,
  restoreTemplateRootAfterEach,
  t8TemplateTree,
  useTemplateRoot,
} from '../test-support/t8TemplateTree.js';
import { socket, uiWorkflow, widget } from '../test-support/uiWorkflow.js';
import { tempDir } from '../test-support/workdir.js';

const app = routeTestApp();
// Registered at the top level so that it covers both suites. The second suite swaps the template
// root inside its tests, and a root left in place would make later tests read the wrong tree.
restoreTemplateRootAfterEach();

// Read beside the sources, not through the service's own path.
const SHIPPED_DEFAULT = new URL(`../services/workflow_templates/remote/zavivu-t8/${U24_FILE}`, import.meta.url);
/**
 * Keeps the first 12 of the 40 hex digits. A string is hashed as its UTF-8 bytes, so text read
 * from a file as UTF-8 gives the same digest as the file itself.
 */
const shortSha1 = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex').slice(0, 12);

const U24 = 'u24_h3_two_pass';
/**
 * Written out in full instead of being computed with slugFromRelativePath, so a change in how ids
 * are derived makes the lookup below fail.
 */
const EXAMPLE_ID = 'h3_t8_examples_workflows_01_basic_generation_2026_08_06_h3_turbo_exp_4v1_a0d6900e';
/**
 * Compared with toMatchObject, so the answer may carry further fields.
 */
const NOT_FOUND = { status: 404, body: { success: false, error: { code: 'NOT_FOUND', message: 'T8 工作流模板不存在' } } };
/**
 * Compared with toEqual as the sole error, so a field added to or dropped from the service's error
 * fails the test.
 */
const CONFLICT = {
  code: 'T8_FL2VA_REFERENCE_MEDIA_CONFLICT',
  path: 'conditioning.task_type',
  message: '首尾帧模式不能同时使用额外参考素材，请改用多素材参考生成，或移除参考图片/视频/音频。',
  input_name: 'task_type',
  class_type: 'MiniMaxH3AudioConditioningT8',
};

/**
 * Encoding keeps the id a single path segment whatever characters it holds.
 */
const capabilityOf = (id: string) => app.call(`/t8-workflows/templates/${encodeURIComponent(id)}/capability`);
const validate = (id: string, body?: unknown) => app.call(`/t8-workflows/templates/${encodeURIComponent(id)}/validate`, 'POST', body);

describe('the shipped tree', () => {
  // The expected version follows the shipped file, so editing the template needs no change there,
  // while the node count of 25 is a literal that must be updated by hand.
  it('lists exactly the default template, versioned by the SHA-1 of its file, without its path', async () => {
    const { status, body } = await app.call('/t8-workflows/templates');
    expect(status).toBe(200);
    expect(body.data.templates).toHaveLength(1);
    const [template] = body.data.templates;
    expect(template).toMatchObject({
      id: U24,
      name: 'U24 T8 MiniMaxH3 双采参考生视频',
      description: '当前自动短剧默认 T8 工作流，支持首尾帧、参考图、音频与双采样配置。',
      version: `sha1:${shortSha1(readFileSync(SHIPPED_DEFAULT))}`,
      published: true,
      is_default: true,
      format: 'ui',
      node_count: 25,
      workflow_path: U24_FILE,
    });
    // Checks the form separately from the value above, which rests on this file's own hash helper.
    expect(template.version).toMatch(/^sha1:[0-9a-f]{12}$/);
    // toMatchObject ignores extra members, so the absence of the server path needs a check of its
    // own.
    expect(Object.keys(template)).not.toContain('file_path');
  });

  it('answers its capability with the template fields first, seven groups, four slots and no clip length', async () => {
    const { status, body } = await capabilityOf(U24);
    expect(status).toBe(200);
    const capability = body.data;
    // String keys keep their insertion order, so this pins the order of the first six members as
    // well as their names.
    expect(Object.keys(capability).slice(0, 6)).toEqual(['template_id', 'template_name', 'template_version', 'published', 'is_default', 'workflow_format']);
    expect(capability).toMatchObject({ template_id: U24, published: true, is_default: true, workflow_format: 'ui', conditioning_node_ids: ['8'] });
    expect(Object.keys(capability.inputs)).toEqual(['assets', 'conditioning', 'geometry', 'sampling', 'model', 'runtime', 'output']);
    expect(capability.inputs.assets.reference_images).toMatchObject({
      max: 4,
      slots: ['ref_images.ref_image_0', 'ref_images.ref_image_1', 'ref_images.ref_image_2', 'ref_images.ref_image_3'],
    });
    // arrayContaining allows further members, such as the reference_images checked just above.
    expect(Object.keys(capability.inputs.assets)).toEqual(
      expect.arrayContaining(['first_frame', 'last_frame', 'drive_audio', 'final_audio', 'reference_audio', 'reference_video', 'reference_video_audio']),
    );
    expect(Object.keys(capability.inputs.conditioning)).toHaveLength(9);
    expect(capability.inputs.geometry.prompt).toMatchObject({ node_ids: ['5', '8'], linked: true });
    expect(capability.node_inputs.some((r: { class_type: string }) => r.class_type === 'PrimitiveFloat')).toBe(false);
    // Every widget reads by the widget rule, and an input without a default carries no default member.
    const unread = capability.node_inputs.filter((r: { widget_backed: boolean; linked: boolean; has_default: boolean }) => r.widget_backed && !r.linked && !r.has_default);
    // Comparing the filtered list with an empty one, not just its length, makes a failure print
    // the inputs that could not be read.
    expect(unread).toEqual([]);
    const firstFrame = capability.node_inputs.find((r: { input_name: string }) => r.input_name === 'first_frame');
    expect(firstFrame).not.toHaveProperty('default_value');
  });

  it('validates empty options as ok, and a first-and-last-frame task with a reference as a conflict, both with 200', async () => {
    expect(await validate(U24, {})).toMatchObject({
      status: 200,
      body: { data: { template_id: U24, effective_options: { geometry: {}, assets: {} }, validation: { ok: true, errors: [], warnings: [] } } },
    });
    // The options stand directly in the body here, not under workflow_options. One reference image
    // is enough to conflict with FL2VA.
    const conflict = await validate(U24, { task_type: 'FL2VA', reference_image_urls: ['a.png'] });
    expect(conflict.status).toBe(200);
    expect(conflict.body.data.validation).toEqual({ ok: false, errors: [CONFLICT], warnings: [] });
  });

  // The list and the plain text both name FL2VA, so the empty effective options show that their
  // content was not picked up.
  it.each([
    ['a list', JSON.stringify([{ task_type: 'FL2VA' }]), 'application/json'],
    ['a text', 'task_type=FL2VA', 'text/plain'],
    ['no body', undefined, undefined],
  ])('counts %s as empty options', async (_case, body, type) => {
    // Uses fetch directly because the cases differ in content type and raw body, which the
    // validate helper does not let a test choose.
    const res = await fetch(`${app.service.api}/t8-workflows/templates/${U24}/validate`, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body,
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { data: { effective_options: unknown } };
    expect(answer.data.effective_options).toEqual({ geometry: {}, assets: {} });
  });

  it('counts option text that is not JSON as empty options', async () => {
    // The option text is JSON cut off after a key. The empty reference_image_urls beside it must
    // not turn into an asset either.
    const { status, body } = await validate(U24, { workflow_options: '{"geometry": ', reference_image_urls: '' });
    expect(status).toBe(200);
    expect(body.data.effective_options).toEqual({ geometry: {}, assets: {} });
  });

  it('answers unknown ids with 404 on capability and validate', async () => {
    expect(await capabilityOf('nope')).toMatchObject(NOT_FOUND);
    expect(await validate('nope', {})).toMatchObject(NOT_FOUND);
  });
});

/**
 * A minimal graph of two nodes, which is where the node_count of 2 below comes from. The T2VA
 * widget value is the text that the version test alters later.
 */
const WORKFLOW = uiWorkflow([
  { id: 1, type: 'MiniMaxH3AudioConditioningT8', inputs: [widget('task_type')], widgets: ['T2VA'] },
  { id: 2, type: 'VHS_VideoCombine', inputs: [socket('images', [1, 0])] },
]);

describe('a template tree of its own', () => {
  it('answers the capability of an unpublished example by its id, and a file changed by one byte with a new version', async () => {
    // Both files hold the same workflow, so what differs between the two templates comes from
    // their manifest entries and paths.
    const root = t8TemplateTree({ files: [manifestEntry(EXAMPLE_FILE, EXAMPLE_REMOTE), manifestEntry(U24_FILE)] }, { [EXAMPLE_FILE]: WORKFLOW, [U24_FILE]: WORKFLOW });
    useTemplateRoot(root);
    expect(await capabilityOf(EXAMPLE_ID)).toMatchObject({
      status: 200,
      body: { data: { template_id: EXAMPLE_ID, template_name: '2026-08-06_H3_Turbo_EXP_4V10A', published: false, is_default: false, node_count: 2 } },
    });
    // The example answers by its id above yet is not listed here: publication governs the list,
    // not access to the capability.
    expect((await app.call('/t8-workflows/templates')).body.data.templates.map((t: { id: string }) => t.id)).toEqual([U24]);

    const file = join(root, U24_FILE);
    const text = readFileSync(file, 'utf8');
    const before = (await app.call('/t8-workflows/templates')).body.data.templates[0].version;
    expect(before).toBe(`sha1:${shortSha1(text)}`);
    // T2VA becomes T2VB, so the file keeps its length and stays valid JSON. A version taken from
    // the file size, or remembered from the earlier request, would not change.
    writeFileSync(file, text.replace('T2VA', 'T2VB'));
    const after = (await app.call('/t8-workflows/templates')).body.data.templates[0].version;
    expect(after).toBe(`sha1:${shortSha1(text.replace('T2VA', 'T2VB'))}`);
    expect(after).not.toBe(before);
  });

  it('leaves out an entry whose file lies outside the template root', async () => {
    // The file outside the root holds a valid workflow, so the refusal below cannot come from its
    // content.
    const outside = join(tempDir(), 'outside.json');
    writeFileSync(outside, JSON.stringify(WORKFLOW));
    // The entries leave the root in two ways: one by an absolute path, the other by climbing with
    // parent segments.
    useTemplateRoot(
      t8TemplateTree(
        { files: [{ local_path: outside, remote_relative_path: 'user-workflows/outside.json', format: 'ui' }, manifestEntry('../../climb.json', 'user-workflows/climb.json')] },
        { [U24_FILE]: WORKFLOW },
      ),
    );
    for (const remote of ['user-workflows/outside.json', 'user-workflows/climb.json']) {
      // The entry is dropped from the registry, so its id counts as unknown and answers 404
      // instead of a read error.
      expect(await capabilityOf(slugFromRelativePath(remote))).toMatchObject(NOT_FOUND);
    }
  });

  it('answers a template file that is not JSON with 500 and the parser message, logged', async () => {
    useTemplateRoot(t8TemplateTree({ files: [] }, { [U24_FILE]: '{"nodes": [' }));
    let parserMessage = '';
    try {
      // Parses the same broken text to obtain the expected message, because the wording of JSON
      // errors differs between Node versions.
      JSON.parse('{"nodes": [');
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    const lines: string[] = [];
    sendLogLinesTo((line) => lines.push(line));
    for (const answer of [await capabilityOf(U24), await validate(U24, {})]) {
      expect(answer).toMatchObject({ status: 500, body: { success: false, error: { code: 'INTERNAL_ERROR', message: parserMessage } } });
    }
    // Two requests must leave two lines, one for each route, with the error field written as JSON.
    expect(lines.filter((l) => l.includes('[ERROR] t8 workflow route'))).toEqual([
      expect.stringContaining(JSON.stringify({ error: parserMessage })),
      expect.stringContaining(JSON.stringify({ error: parserMessage })),
    ]);
  });

  it('lists a missing default file with version unknown and answers its capability with the file system message', async () => {
    // Neither the manifest nor the disk has the default template here, yet it is still listed. A
    // file that cannot be read costs it only its version, while its capability, which needs the
    // content, fails.
    const root = t8TemplateTree({ files: [] });
    useTemplateRoot(root);
    expect((await app.call('/t8-workflows/templates')).body.data.templates).toEqual([expect.objectContaining({ id: U24, version: 'unknown', published: true })]);
    const { status, body } = await capabilityOf(U24);
    expect(status).toBe(500);
    expect(body.error.message).toMatch(/^ENOENT: no such file or directory/);
    expect(body.error.message).toContain(join(root, U24_FILE));
  });
});
