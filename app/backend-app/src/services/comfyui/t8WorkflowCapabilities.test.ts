/*
 * Checks the inspection of an editor workflow, from the raw nodes to the sorted option groups. One
 * workflow of eleven nodes is inspected once and many cases read that shared result, so no case
 * may change it. Cases that pass server descriptions, wrap the workflow in another object or feed
 * in odd values run an inspection of their own. The sorting rules are also checked alone, by class
 * and input name, and the last block goes through a temporary file to cover reading and parsing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { socket, uiWorkflow, widget } from '../../test-support/uiWorkflow.js';
import { convertUiWorkflowToApiPrompt } from './comfyuiH3Service.js';
import { classifyGroup, getTemplateCapability, inspectWorkflowCapabilities, type T8Capability } from './t8WorkflowCapabilities.js';

/**
 * Written out as a literal instead of imported, so a change to the class name in the
 * implementation makes these cases fail.
 */
const C = 'MiniMaxH3AudioConditioningT8';

/** A conditioning node with a linked prompt, two image slots, a second video slot and a geometry widget beyond its values. */
const workflow = uiWorkflow([
  { id: 1, type: 'CR Prompt Text', inputs: [widget('prompt')], widgets: ['a bamboo path'] },
  { id: 2, type: 'LoadImage', inputs: [widget('image'), widget('upload')], widgets: ['a.png', 'image'] },
  {
    id: 3,
    type: C,
    inputs: [
      socket('clip', 90),
      widget('prompt', [1, 0]),
      widget('task_type'),
      widget('width'),
      widget('height'),
      socket('first_frame'),
      socket('ref_images.ref_image_0', [2, 0]),
      socket('ref_images.ref_image_2'),
      socket('ref_images.ref_image_02'),
      socket('ref_videos.ref_video_0'),
      socket('ref_videos.ref_video_1'),
    ],
    widgets: ['T2VA — 文生音视频', 1280],
  },
  { id: 4, type: 'PrimitiveFloat', inputs: [widget('value')], widgets: [5] },
  { id: 5, type: 'VAELoader', inputs: [widget('vae_name')], widgets: ['unused.safetensors'] },
  { id: 6, type: 'VHS_VideoCombine', inputs: [socket('images', [3, 0]), widget('frame_rate'), widget('pix_fmt')], widgets: { frame_rate: 24 } },
  { id: 7, type: 'VHS_VideoCombine', inputs: [socket('images', [3, 0]), widget('frame_rate')], widgets: [30] },
  { id: 8, type: 'Reroute', inputs: [{ from: [1, 0] }] },
  { id: 9, type: 'Note', widgets: ['x'] },
  { id: 10, type: 'PreviewImage', inputs: [socket('images', [2, 0])] },
  { id: 11, type: 'MyPreviewImage', inputs: [socket('images', [2, 0])] },
]);

/**
 * Runs while the module loads, before the first case. No server descriptions are given, so the
 * object information fields hold their empty values in this result.
 */
const capability: T8Capability = inspectWorkflowCapabilities(workflow);
/**
 * Paths have the form node.<id>.<input>, so node.3.width names one input of node 3. An unknown
 * path gives undefined.
 */
const record = (path: string) => capability.node_inputs.find((r) => r.path === path);

describe('inspectWorkflowCapabilities', () => {
  it('counts every node, inspects all but annotations and reroutes, and lists its outputs by its own classes', () => {
    // Eleven nodes less the Reroute and the Note leave nine. The class list has eight entries
    // because the two VHS_VideoCombine nodes share one, and it includes PrimitiveFloat although
    // that node's input is skipped.
    expect(capability).toMatchObject({
      workflow_format: 'ui',
      node_count: 11,
      executable_node_count: 9,
      node_types: ['CR Prompt Text', 'LoadImage', C, 'PrimitiveFloat', 'VAELoader', 'VHS_VideoCombine', 'PreviewImage', 'MyPreviewImage'],
      conditioning_node_ids: ['3'],
      object_info_loaded: false,
    });
    // MyPreviewImage has to stay out: a preview class counts only when its whole name matches, not
    // when it merely ends that way.
    expect(capability.outputs.map(({ node_id, class_type, media }) => ({ node_id, class_type, media }))).toEqual([
      { node_id: '6', class_type: 'VHS_VideoCombine', media: 'video' },
      { node_id: '7', class_type: 'VHS_VideoCombine', media: 'video' },
      { node_id: '10', class_type: 'PreviewImage', media: 'image' },
    ]);
    expect(capability.outputs[0]?.inputs.map((r) => r.input_name)).toEqual(['images', 'frame_rate', 'pix_fmt']);
    // The compiler's own classes are wider: it keeps the custom preview node.
    expect(convertUiWorkflowToApiPrompt(workflow)).toHaveProperty('11');
  });

  it('inspects a loader that feeds nothing, and never the clip length of a PrimitiveFloat', () => {
    expect(capability.inputs.model.vae_name).toMatchObject({ node_ids: ['5'], default_value: 'unused.safetensors' });
    expect(capability.node_inputs.some((r) => r.class_type === 'PrimitiveFloat')).toBe(false);
    // Searches the whole result, groups included, so the value cannot slip in through sampling,
    // the group that the class name would match.
    expect(JSON.stringify(capability)).not.toContain('node.4.');
  });

  it('describes linked, widget and socket inputs with their defaults and requiredness', () => {
    // Compares the full record with toEqual, so an extra default_value would fail. A linked widget
    // input gets no default by position, and the link also keeps it from being required.
    expect(record('node.3.prompt')).toEqual({
      path: 'node.3.prompt',
      node_id: '3',
      class_type: C,
      input_name: 'prompt',
      type: '*',
      linked: true,
      widget_backed: true,
      has_default: false,
      accepts_null: false,
      object_info_bucket: null,
      object_info_type: null,
      object_info_options: null,
      object_info_required: false,
      workflow_required: false,
    });
    // The linked prompt holds no position: task_type and width take the two values, height lies past them.
    expect(record('node.3.task_type')).toMatchObject({ has_default: true, default_value: 'T2VA — 文生音视频', workflow_required: false });
    expect(record('node.3.width')).toMatchObject({ default_value: 1280 });
    // An unconnected widget input without a value is what makes an input required when no server
    // information is given.
    expect(record('node.3.height')).toMatchObject({ has_default: false, workflow_required: true });
    expect(record('node.3.height')).not.toHaveProperty('default_value');
    // An input that is neither linked nor a widget accepts null, and leaving it empty is no error.
    expect(record('node.3.first_frame')).toMatchObject({ accepts_null: true, workflow_required: false });
  });

  it('groups inputs, merging entries that several nodes share', () => {
    const { inputs } = capability;
    // The list is compared in order, so this fixes the order of the groups as well as their names.
    expect(Object.keys(inputs)).toEqual(['assets', 'conditioning', 'geometry', 'sampling', 'model', 'runtime', 'output']);
    // Node 6 gives 24 and node 7 gives 30. The entry keeps the first default it meets and only
    // adds the second node's id.
    expect(inputs.output.frame_rate).toMatchObject({ node_ids: ['6', '7'], default_value: 24 });
    expect(inputs.output.pix_fmt).toMatchObject({ node_ids: ['6'], has_default: false, workflow_required: true });
    // Node 1 supplies the text and node 3 the link, so the merged entry shows both, which neither
    // single record does.
    expect(inputs.geometry.prompt).toMatchObject({ node_ids: ['1', '3'], linked: true, default_value: 'a bamboo path' });
    expect(inputs.geometry.height).toMatchObject({ workflow_required: true });
    expect(inputs.conditioning.task_type?.node_ids).toEqual(['3']);
    expect(inputs.assets.first_frame).toMatchObject({ conditional: true, workflow_required: false, node_ids: ['3'] });
    expect(inputs.assets.reference_video).toMatchObject({ input_name: 'ref_videos.ref_video_0' });
    // Only slot 0 of the reference videos has an asset key. Slot 1 is still listed among the node
    // inputs but reaches no group.
    expect(record('node.3.ref_videos.ref_video_1')).toBeDefined();
    expect(JSON.stringify(inputs)).not.toContain('ref_video_1');
    expect(inputs.sampling).toEqual({});
  });

  it('keeps the first record of each reference image slot, numbered without leading zeros', () => {
    const refs = capability.inputs.assets.reference_images;
    // The highest slot number is 2, so max is 2 + 1 = 3 even though slot 1 does not exist.
    // ref_image_02 also reads as slot 2: its name is listed, but it adds no member of its own.
    expect(refs.max).toBe(3);
    expect(refs.slots).toEqual(['ref_images.ref_image_0', 'ref_images.ref_image_2', 'ref_images.ref_image_02']);
    expect(Object.keys(refs)).toEqual(['max', 'slots', 'ref_image_0', 'ref_image_2']);
    expect(refs.ref_image_0).toMatchObject({ slot: 0, linked: true, node_ids: ['3'], conditional: true, workflow_required: false });
    expect(refs.ref_image_2?.input_name).toBe('ref_images.ref_image_2');
  });

  // Hints are tried group by group, so order decides when several fit: VRAMLoaderCleanup contains
  // both VRAM and Loader and lands in runtime. LoadImage has no group because it contains Load but
  // not Loader.
  it.each([
    ['VAELoader', 'model'],
    ['UNETLoader', 'model'],
    ['SamplerCustomAdvanced', 'sampling'],
    ['MiniMaxH3DualClockSamplerT8', 'sampling'],
    ['PrimitiveInt', 'sampling'],
    ['RandomNoise', 'sampling'],
    ['VRAMLoaderCleanup', 'runtime'],
    ['ResolutionSelector', 'geometry'],
    ['CR Prompt Text', 'geometry'],
    ['VHS_VideoCombine', 'output'],
    ['BasicGuider', null],
    ['LoadImage', null],
    ['LoadAudio', null],
  ])('class %s falls in %s', (classType, group) => {
    // The input name x plays no part here, since names are looked at only for the conditioning
    // class.
    const place = classifyGroup(classType, 'x');
    expect(place === null ? null : place.kind === 'group' ? place.group : 'slot').toBe(group);
  });

  it.each([
    ['clip', null],
    ['audio_vae', null],
    ['ref_audios.ref_audio_1', null],
    ['final_audio', 'assets'],
    ['length', 'geometry'],
    ['strict_prompt_tags', 'conditioning'],
  ])('conditioning input %s falls in %s', (name, group) => {
    const place = classifyGroup(C, name);
    expect(place === null ? null : place.kind === 'group' ? place.group : 'slot').toBe(group);
  });

  it('fills the four server fields from the object information, itself or under object_info', () => {
    // Covers three shapes of description: a list starting with a list of choices, a list starting
    // with a type name, and a bare type name.
    const info = {
      [C]: { input: { required: { task_type: [['T2VA', 'I2VA'], {}] }, optional: { first_frame: ['IMAGE'] } } },
      VHS_VideoCombine: { input: { hidden: { pix_fmt: 'COMBO' } } },
    };
    for (const given of [info, { object_info: info }]) {
      const withInfo = inspectWorkflowCapabilities(workflow, given);
      const at = (path: string) => withInfo.node_inputs.find((r) => r.path === path);
      expect(withInfo.object_info_loaded).toBe(true);
      // The workflow already holds a value for task_type, yet it becomes required, because a
      // server requirement counts whatever the default is.
      expect(at('node.3.task_type')).toMatchObject({
        object_info_bucket: 'required',
        object_info_type: ['T2VA', 'I2VA'],
        object_info_options: ['T2VA', 'I2VA'],
        object_info_required: true,
        workflow_required: true,
      });
      expect(at('node.3.first_frame')).toMatchObject({ object_info_bucket: 'optional', object_info_type: 'IMAGE', object_info_options: null });
      expect(at('node.6.pix_fmt')).toMatchObject({ object_info_bucket: 'hidden', object_info_type: 'COMBO', object_info_required: false });
    }
  });

  it('reports a workflow that is not in the editor format, and reads nodes under a prompt member', () => {
    // The last value has a prompt member but no nodes list, so unwrapping it still finds no editor
    // workflow.
    for (const value of [null, 'x', { nodes: 'no' }, { prompt: { links: [] } }]) {
      expect(inspectWorkflowCapabilities(value)).toMatchObject({
        workflow_format: 'unknown',
        node_count: 0,
        executable_node_count: 0,
        node_inputs: [],
        outputs: [],
        inputs: { assets: { reference_images: { max: 0, slots: [] } }, conditioning: {}, output: {} },
      });
    }
    expect(inspectWorkflowCapabilities({ prompt: workflow }).node_inputs).toEqual(capability.node_inputs);
  });
});

describe('getTemplateCapability', () => {
  // Created while the tests are being collected, so the path is ready before the cases run. The
  // afterAll hook removes it with its contents.
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-t8-capability-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the file on every call and lets read and parse errors through', () => {
    const file = join(dir, 'w.json');
    writeFileSync(file, JSON.stringify(workflow));
    // The same path is rewritten between the calls, so a remembered result would show up as 11
    // where 0 is expected.
    expect(getTemplateCapability(file).node_count).toBe(11);
    writeFileSync(file, JSON.stringify({ nodes: [] }));
    expect(getTemplateCapability(file).node_count).toBe(0);
    writeFileSync(file, '{');
    expect(() => getTemplateCapability(file)).toThrow(SyntaxError);
    expect(() => getTemplateCapability(join(dir, 'missing.json'))).toThrow(/ENOENT/);
  });
});
