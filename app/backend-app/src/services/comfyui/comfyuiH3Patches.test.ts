/*
 * Runs build options through the prompt builder and checks the resulting ComfyUI API prompt node
 * by node. Most cases patch the shared default workflow and read the inputs of fixed node ids, so
 * editing that template can break expectations here without any change in the builder. Cases about
 * links, pruning and missing inputs build small graphs of their own, where new loaders take the
 * ids after the highest one in use. The default workflow is loaded once and reused, which works
 * only because building leaves its input unchanged, a property that one of the tests checks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { socket, uiWorkflow, widget, type UiNodeSpec } from '../../test-support/uiWorkflow.js';
import { buildComfyUiH3Prompt, comfyImageName, deriveSeed, findReferenceSlots, resolutionMegapixels, type H3PromptBuildOptions } from './comfyuiH3Patches.js';
import { convertUiWorkflowToApiPrompt, indexWorkflow, loadWorkflowTemplate, type ComfyUiApiPrompt } from './comfyuiH3Service.js';

const C = 'MiniMaxH3AudioConditioningT8';
// The shipped default: text node 5, clip seconds 6, selector 7, conditioning 8, noise 10, writer 19,
// reference loaders 20 to 23; new nodes start at 24.
const U24 = loadWorkflowTemplate();
/**
 * Only tests that need another graph pass a workflow; the rest share the single loaded template.
 */
const build = (options: H3PromptBuildOptions = {}, workflow: unknown = U24) => buildComfyUiH3Prompt(workflow, options);
/**
 * A missing node gives an empty object, so a value assertion fails with a readable diff instead of
 * a TypeError. The reverse also holds: a `not.toHaveProperty` check on these inputs passes when
 * the node itself is gone.
 */
const inputs = (prompt: ComfyUiApiPrompt, id: string) => prompt[id]?.inputs ?? {};
/**
 * Keeps just the reference image inputs, so an exact `toEqual` also proves that no further slot is
 * left on the conditioning node.
 */
const slotInputs = (prompt: ComfyUiApiPrompt) =>
  Object.fromEntries(Object.entries(inputs(prompt, '8')).filter(([name]) => name.startsWith('ref_images.')));

describe('prompt text, duration, ratio, resolution, seed and file prefix', () => {
  it('writes the text into the text node, or the fallback for a blank one, and leaves the linked prompt linked', () => {
    expect(inputs(build({ prompt: '  雨夜街口  ' }).prompt, '5').prompt).toBe('雨夜街口');
    // Whitespace and null both count as no prompt. The fallback goes into the text node alone, and
    // the conditioning still reads it through its link to output 0 of node 5.
    for (const prompt of ['   ', null]) {
      const { prompt: p } = build({ prompt });
      expect(inputs(p, '5').prompt).toBe('cinematic storyboard shot');
      expect(inputs(p, '8').prompt).toEqual(['5', 0]);
    }
  });

  it('writes a prompt of the options into the text node and, through the overrides, straight into the conditioning', () => {
    // The geometry prompt beats the top-level one. Because overrides write values directly, node 8
    // ends up with the text itself in place of its link to node 5.
    const { prompt } = build({ prompt: 'ignored', t8_options: { geometry: { prompt: 'from options' } } });
    expect(inputs(prompt, '5').prompt).toBe('from options');
    expect(inputs(prompt, '8').prompt).toBe('from options');
  });

  it('without a text node writes every conditioning prompt that is not linked', () => {
    // Node 2 has a linked prompt, which must survive. Node 3 declares no prompt input at all, so
    // the builder has to add one rather than just fill an existing widget.
    const workflow = uiWorkflow([
      { id: 1, type: 'StringConstant', inputs: [widget('string')], widgets: ['linked text'] },
      { id: 2, type: C, inputs: [widget('prompt', [1, 0])] },
      { id: 3, type: C, inputs: [widget('task_type')], widgets: ['T2VA'] },
      { id: 4, type: 'VHS_VideoCombine', inputs: [socket('a', [2, 0]), socket('b', [3, 0])] },
    ]);
    const { prompt } = build({ prompt: 'shot' }, workflow);
    expect(inputs(prompt, '2').prompt).toEqual(['1', 0]);
    expect(inputs(prompt, '3').prompt).toBe('shot');
  });

  // Results are whole seconds from 5 to 15: 3 is raised to 5, 20 is cut to 15 and 7.5 rounds to 8.
  // Text that is not a number ends at the lower bound.
  it.each([
    [3, 5],
    [7.5, 8],
    [20, 15],
    [0, 5],
    ['abc', 5],
  ])('duration %j gives %d seconds', (duration, seconds) => {
    expect(inputs(build({ duration }).prompt, '6').value).toBe(seconds);
  });

  it('takes the duration, ratio and resolution of the options geometry over the build options, null included', () => {
    // A null in the options geometry still hides the build option: the ratio does not return to
    // 9:16 but takes the default 16:9. The 480p in the geometry gives 0.25 megapixels, where the
    // outer 1080p would have given 0.8.
    const { prompt } = build({ duration: 12, aspect_ratio: '9:16', resolution: '1080p', t8_options: { geometry: { duration: 7, aspect_ratio: null, resolution: '480p' } } });
    expect(inputs(prompt, '6').value).toBe(7);
    expect(inputs(prompt, '7')).toMatchObject({ aspect_ratio: '16:9', megapixels: 0.25 });
  });

  // The first row uses a full-width colon, which is normalised, and words are matched regardless
  // of case. A ratio that is not recognised, such as 21x9, falls back to 16:9, as an empty one
  // does.
  it.each([
    ['9：16', '9:16'],
    ['Portrait', '9:16'],
    ['square', '1:1'],
    ['21x9', '16:9'],
    ['', '16:9'],
  ])('aspect ratio %j sets the selector to %s', (aspect_ratio, expected) => {
    expect(inputs(build({ aspect_ratio }).prompt, '7').aspect_ratio).toBe(expected);
  });

  it('sets megapixels from the resolution, then from the options, and the multiple from the options', () => {
    expect(inputs(build({ resolution: '1080p' }).prompt, '7')).toMatchObject({ megapixels: 0.8, multiple: 32 });
    // An explicit megapixels value wins over the 0.8 that 1080p stands for, and it is written as
    // given.
    expect(inputs(build({ resolution: '1080p', t8_options: { geometry: { megapixels: 0.55, multiple: 64 } } }).prompt, '7')).toMatchObject({
      megapixels: 0.55,
      multiple: 64,
    });
  });

  // Known size names are matched before plain numbers: '768' gives 0.4, whereas read as a
  // megapixel count it would be capped at 1. Other numbers are held between 0.2 and 1, so '5'
  // becomes 1 and '0.1' becomes 0.2. Text that matches neither way, here '4k' and the empty
  // string, keeps the selector's current 0.7.
  it.each([
    ['1080p', 0.8],
    ['2K', 0.8],
    ['UHD', 0.8],
    ['480p', 0.25],
    ['720p', 0.4],
    ['768', 0.4],
    ['0.6', 0.6],
    [0.6, 0.6],
    ['5', 1],
    ['0.1', 0.2],
    ['4k', 0.7],
    ['', 0.7],
  ])('resolution %j gives %d megapixels (the selector holding 0.7)', (resolution, megapixels) => {
    expect(resolutionMegapixels(resolution, 0.7)).toBe(megapixels);
  });

  it('falls back to 0.4 when the selector holds no positive number', () => {
    expect(resolutionMegapixels('4k', 0)).toBe(0.4);
    expect(resolutionMegapixels(null, 'x')).toBe(0.4);
  });

  it('uses a seed from 0 up rounded down, else one derived from the generation id', () => {
    // The expected value is recomputed independently: the first four bytes of the SHA-256 of the
    // id's decimal text, read as an unsigned big-endian integer. It therefore lies between 0 and
    // 4294967295, and repeating a generation id repeats its seed.
    const derived = createHash('sha256').update('12').digest().readUInt32BE(0);
    expect(deriveSeed(42.9, 12)).toBe(42);
    expect(deriveSeed('7', 12)).toBe(7);
    expect(deriveSeed(0, 12)).toBe(0);
    // Null, the empty string and a single space all turn into 0 under JavaScript's `Number`, and 0
    // is a valid seed. They must be treated as missing before conversion, or each such request
    // would share seed 0.
    for (const seed of [-1, undefined, null, '', ' ', 'abc']) expect(deriveSeed(seed, 12)).toBe(derived);
    expect(inputs(build({ seed: -1, video_gen_id: 12 }).prompt, '10').noise_seed).toBe(derived);
    expect(inputs(build({ video_gen_id: 12 }).prompt, '10').noise_seed).toBe(derived);
    expect(deriveSeed(null, 13)).not.toBe(derived);
  });

  // In a generated prefix, a run of unsuitable characters becomes one underscore while dots and
  // hyphens stay: 'a/b  c:1.2-x' turns into 'a_b_c_1.2-x'. The slash has to go because it would
  // add a folder level. A prefix from the options keeps its slash, and a null one leaves the
  // generated prefix in place.
  it.each([
    [{ video_gen_id: 12 }, 'quillmere/vg_12'],
    [{}, 'quillmere/vg_task'],
    [{ video_gen_id: 'a/b  c:1.2-x' }, 'quillmere/vg_a_b_c_1.2-x'],
    [{ video_gen_id: 12, t8_options: { output: { filename_prefix: 'mine/clip' } } }, 'mine/clip'],
    [{ video_gen_id: 12, t8_options: { output: { filename_prefix: null } } }, 'quillmere/vg_12'],
  ])('the writer prefix for %j is %s', (options, prefix) => {
    const result = build(options);
    expect(result.output_node_ids).toEqual(['19']);
    expect(inputs(result.prompt, '19').filename_prefix).toBe(prefix);
  });
});

describe('task type, references and frames', () => {
  // The type follows from what is left after cleaning the inputs. A reference with the same name
  // as the first frame is dropped, so that row is I2VA and not Hybrid. An empty string, or an
  // object with only a subfolder, names no image and does not count. Reference audio alone is
  // enough for Ref2VA.
  it.each([
    ['a first frame, a last frame and a reference', 'Hybrid', { first_frame_image: 'f.png', last_frame_image: 'l.png', reference_images: ['r.png'] }],
    ['a first and a last frame', 'FL2VA', { first_frame_image: 'f.png', last_frame_image: 'l.png' }],
    ['a first frame (given as image)', 'I2VA', { image: 'f.png' }],
    ['a first frame and a reference of the same name', 'I2VA', { first_frame_image: 'f.png', reference_images: ['f.png'] }],
    ['a last frame', 'L2VA', { last_frame_image: { name: 'l.png' } }],
    ['a reference', 'Ref2VA', { reference_images: ['r.png', ''] }],
    ['a reference audio only', 'Ref2VA', { asset_inputs: { reference_audio: 'a.wav' } }],
    ['nothing', 'T2VA', { reference_images: [{ subfolder: 'x' }] }],
  ])('%s gives %s', (_case, taskType, options) => {
    expect(inputs(build(options).prompt, '8').task_type).toBe(taskType);
  });

  it('keeps a task type of the options and copies the other conditioning settings, null included', () => {
    // The task type is kept with its label rather than cut down to the code. Null is copied as a
    // real value, `strict_prompt_tags` keeps the workflow's setting because no option touches it,
    // and a key the node does not offer is left out.
    const { prompt } = build({ first_frame_image: 'f.png', t8_options: { conditioning: { task_type: 'I2VA — 图生音视频', audio_mode: null, unknown: 1 } } });
    expect(inputs(prompt, '8')).toMatchObject({ task_type: 'I2VA — 图生音视频', audio_mode: null, strict_prompt_tags: true });
    expect(inputs(prompt, '8')).not.toHaveProperty('unknown');
  });

  it('outside reference mode fills the slots with the references and links each frame through its own loader', () => {
    // The slashes around the subfolder are stripped, so the first frame becomes 'quillmere/f.png'
    // and the second reference is recognised as its duplicate. That reference is removed before
    // slots are assigned, which moves 'r1.png' up to slot 1 instead of leaving a gap.
    const { prompt } = build({
      first_frame_image: { name: 'f.png', subfolder: '/quillmere/' },
      last_frame_image: 'l.png',
      reference_images: ['r0.png', 'quillmere/f.png', 'r1.png'],
    });
    expect(slotInputs(prompt)).toEqual({ 'ref_images.ref_image_0': ['20', 0], 'ref_images.ref_image_1': ['21', 0] });
    expect([inputs(prompt, '20').image, inputs(prompt, '21').image]).toEqual(['r0.png', 'r1.png']);
    // Slots 2 and 3 have no image, so their loaders are removed together with the slot inputs.
    expect(prompt).not.toHaveProperty('22');
    expect(prompt).not.toHaveProperty('23');
    expect(inputs(prompt, '8')).toMatchObject({ first_frame: ['24', 0], last_frame: ['25', 0] });
    expect(prompt['24']).toEqual({ class_type: 'LoadImage', inputs: { image: 'quillmere/f.png' } });
    expect(prompt['25']).toEqual({ class_type: 'LoadImage', inputs: { image: 'l.png' } });
  });

  it('in Ref2VA mode fills the slots with the references and then the frame, and drops the last slot with its loader', () => {
    // Here the frame counts as one more reference: two references plus the frame fill slots 0 to
    // 2, and slot 3 is dropped. No `first_frame` input may remain beside them. The mode is
    // recognised although the task type carries a label after its code.
    const { prompt, validation } = build({
      first_frame_image: 'f.png',
      reference_images: ['r0.png', 'r1.png'],
      t8_options: { conditioning: { task_type: 'Ref2VA — 参考生视频' } },
    });
    expect(slotInputs(prompt)).toEqual({ 'ref_images.ref_image_0': ['20', 0], 'ref_images.ref_image_1': ['21', 0], 'ref_images.ref_image_2': ['22', 0] });
    expect(['20', '21', '22'].map((id) => inputs(prompt, id).image)).toEqual(['r0.png', 'r1.png', 'f.png']);
    expect(prompt).not.toHaveProperty('23');
    expect(inputs(prompt, '8')).not.toHaveProperty('first_frame');
    expect(validation.ok).toBe(true);
  });

  it('uses only as many references as there are slots', () => {
    const { prompt } = build({ reference_images: ['a', 'b', 'c', 'd', 'e', 'f'] });
    expect(['20', '21', '22', '23'].map((id) => inputs(prompt, id).image)).toEqual(['a', 'b', 'c', 'd']);
    // Searching the whole serialised prompt shows that the surplus image did not end up in an
    // additional loader either.
    expect(JSON.stringify(prompt)).not.toContain('"e"');
  });

  it('adds a loader and an input for a slot that has none, and keeps a loader that another node still uses', () => {
    // Slot 0 reaches its loader through a Reroute, slot 1 has no link, and the preview reads the
    // same loader directly. One graph thus covers finding a loader through an intermediate node,
    // creating one, and keeping a shared one.
    const workflow = uiWorkflow([
      { id: 1, type: 'LoadImage', inputs: [widget('image'), widget('upload')], widgets: ['shared.png', ''] },
      { id: 2, type: 'Reroute', inputs: [{ from: [1, 0] }] },
      { id: 3, type: C, inputs: [socket('ref_images.ref_image_0', [2, 0]), socket('ref_images.ref_image_1'), widget('task_type')], widgets: ['Ref2VA'] },
      { id: 4, type: 'PreviewImage', inputs: [socket('images', [1, 0])] },
      { id: 5, type: 'VHS_VideoCombine', inputs: [socket('images', [3, 0])] },
    ]);
    const slots = findReferenceSlots(indexWorkflow(workflow), convertUiWorkflowToApiPrompt(workflow));
    expect(slots).toEqual([
      { slot: 0, loader_id: '1' },
      { slot: 1, loader_id: null },
    ]);

    // Slot 0 reuses loader 1, and its link now points there directly, without the Reroute. Slot 1
    // gets a new loader with id 6, the first after the highest id in the graph. Filling a slot
    // also sets `upload` to 'image'.
    const both = build({ reference_images: ['a.png', 'b.png'] }, workflow).prompt;
    expect(inputs(both, '3')).toMatchObject({ 'ref_images.ref_image_0': ['1', 0], 'ref_images.ref_image_1': ['6', 0] });
    expect(inputs(both, '1')).toEqual({ image: 'a.png', upload: 'image' });
    expect(both['6']).toEqual({ class_type: 'LoadImage', inputs: { image: 'b.png', upload: 'image' } });

    // Slot 0 goes unused, but the preview still reads its loader: the loader stays, and no link dangles.
    const none = build({}, workflow).prompt;
    expect(inputs(none, '3')).toEqual({ task_type: 'T2VA', prompt: 'cinematic storyboard shot' });
    // The loader keeps its own picture and its empty `upload`, so a loader is rewritten only when
    // its slot receives an image.
    expect(none['1']).toEqual({ class_type: 'LoadImage', inputs: { image: 'shared.png', upload: '' } });
  });
});

describe('audio and video assets', () => {
  // Node 2 feeds the conditioning twice: through node 3 into `drive_audio`, and directly into
  // `final_audio`. Pruning from one of these inputs must not remove node 2 while the other still
  // reads it.
  const audioBranch: UiNodeSpec[] = [
    { id: 1, type: 'LoadAudio', inputs: [widget('audio')], widgets: ['drive.wav'] },
    { id: 2, type: 'AudioNormalize', inputs: [socket('audio', [1, 0])] },
    { id: 3, type: 'AudioSplit', inputs: [socket('audio', [2, 0])] },
    {
      id: 4,
      type: C,
      inputs: [socket('drive_audio', [3, 0]), socket('final_audio', [2, 0]), socket('ref_audios.ref_audio_0'), socket('ref_audios.ref_audio_1'), socket('ref_videos.ref_video_0')],
    },
    { id: 5, type: 'VHS_VideoCombine', inputs: [socket('images', [4, 0])] },
  ];

  it('detaches an unfed drive audio and prunes the branch up to the node something else still uses', () => {
    // Cutting the inputs to the first leaves `drive_audio` as the sole reader of the chain, so
    // nodes 1 to 3 all go. The null `final_audio` counts as not supplied.
    const { prompt } = build({ asset_inputs: { final_audio: null } }, uiWorkflow(audioBranch.map((n) => (n.id === 4 ? { ...n, inputs: n.inputs?.slice(0, 1) } : n))));
    expect(Object.keys(prompt)).toEqual(['4', '5']);
    expect(inputs(prompt, '4')).toEqual({ prompt: 'cinematic storyboard shot' });

    // With both inputs present and neither supplied, node 2 can go only once both links are
    // detached, and node 1 follows it.
    const shared = build({}, uiWorkflow(audioBranch)).prompt;
    expect(Object.keys(shared)).toEqual(['4', '5']);
  });

  it('gives a supplied asset one new loader that feeds every matching input', () => {
    // One audio file feeds both reference audio inputs through a single loader, 6, and the video
    // gets loader 7. The drive audio has a subfolder but no name, so it counts as unsupplied: its
    // input is detached and the old chain behind it is pruned.
    const { prompt } = build(
      { asset_inputs: { reference_audio: { name: 'voice.wav', subfolder: 'a' }, reference_video: 'walk.mp4', drive_audio: { subfolder: 'x' } } },
      uiWorkflow(audioBranch),
    );
    expect(inputs(prompt, '4')).toEqual({
      prompt: 'cinematic storyboard shot',
      'ref_audios.ref_audio_0': ['6', 0],
      'ref_audios.ref_audio_1': ['6', 0],
      'ref_videos.ref_video_0': ['7', 0],
    });
    expect(prompt['6']).toEqual({ class_type: 'LoadAudio', inputs: { audio: 'a/voice.wav' } });
    expect(prompt['7']).toEqual({ class_type: 'VHS_LoadVideo', inputs: { video: 'walk.mp4' } });
    expect(prompt).not.toHaveProperty('1');
  });
});

describe('option overrides and validation', () => {
  // `pixel_format` serves as an alias of `pix_fmt`, which wins when both are given. A null
  // `pix_fmt` still blocks the alias, so the third row ends at yuv420p and not yuv444p.
  it.each([
    [{ pixel_format: 'yuv444p' }, 'yuv444p'],
    [{ pix_fmt: 'yuv420p10le', pixel_format: 'yuv444p' }, 'yuv420p10le'],
    [{ pix_fmt: null, pixel_format: 'yuv444p' }, 'yuv420p'],
  ])('output %j writes pix_fmt %s', (output, pixFmt) => {
    expect(inputs(build({ t8_options: { output } }).prompt, '19').pix_fmt).toBe(pixFmt);
  });

  it('writes group fields into every node that the capability lists for them, and nowhere else', () => {
    // Each group carries fields for several node types, and a field lands only where the
    // capability lists it: `vae_name` reaches two loaders, while `steps` under sampling reaches
    // nothing. The geometry has no duration, so the top-level 8 still sets the clip seconds.
    const { prompt } = build({
      duration: 8,
      t8_options: {
        sampling: { sampler_name: 'dpmpp_2m', noise_seed: 1, steps: 6 },
        model: { vae_name: 'same.safetensors', strength_model: 0.5 },
        geometry: { multiple: 16, aspect_ratio: '1:1', length: 3 },
        runtime: { x: 1 },
      },
    });
    expect([inputs(prompt, '3').vae_name, inputs(prompt, '4').vae_name]).toEqual(['same.safetensors', 'same.safetensors']);
    expect(inputs(prompt, '9').strength_model).toBe(0.5);
    expect(inputs(prompt, '11').sampler_name).toBe('dpmpp_2m');
    expect(inputs(prompt, '10').noise_seed).toBe(1);
    // The schedulers fall in no group, so their steps stay.
    expect([inputs(prompt, '12').steps, inputs(prompt, '16').steps]).toEqual([20, 8]);
    expect(inputs(prompt, '7')).toMatchObject({ aspect_ratio: '1:1', multiple: 16 });
    expect(inputs(prompt, '6').value).toBe(8);
    // length is a geometry field of the conditioning, which takes the value in place of its link.
    expect(inputs(prompt, '8').length).toBe(3);
  });

  it('reads workflow_options when t8_options is empty, and its JSON text', () => {
    // An empty `t8_options` object counts as absent; otherwise it would hide `workflow_options`.
    // Options may also arrive as JSON text, which is parsed first.
    expect(inputs(build({ t8_options: {}, workflow_options: '{"sampling":{"sampler_name":"lcm"}}' }).prompt, '11').sampler_name).toBe('lcm');
  });

  it('returns a failed validation instead of throwing', () => {
    // FL2VA does not allow reference images, so these inputs conflict. The result still carries
    // the node ids and the capability, which lets a caller report the error next to the limits
    // that apply.
    const result = build({
      first_frame_image: 'f.png',
      last_frame_image: 'l.png',
      reference_images: ['r.png'],
      t8_options: { conditioning: { task_type: 'FL2VA' } },
    });
    expect(result.validation).toMatchObject({ ok: false, errors: [{ code: 'T8_FL2VA_REFERENCE_MEDIA_CONFLICT' }] });
    expect(result.conditioning_node_ids).toEqual(['8']);
    expect(result.capability.inputs.assets.reference_images.max).toBe(4);
  });

  it('changes neither the workflow nor the options, and skips every patch a bare workflow lacks', () => {
    // Deep copies are taken before building, since comparing an object with itself would not
    // reveal a nested change.
    const before = structuredClone(U24);
    const options = { prompt: 'x', reference_images: ['a.png'], t8_options: { output: { pixel_format: 'p' } } };
    const copy = structuredClone(options);
    build(options);
    expect(U24).toEqual(before);
    expect(options).toEqual(copy);
    // With no nodes there is nothing to patch, and that is a valid empty result rather than an
    // error. A null workflow likewise gives an empty prompt.
    expect(buildComfyUiH3Prompt({ nodes: [] }, options)).toMatchObject({ prompt: {}, output_node_ids: [], conditioning_node_ids: [], validation: { ok: true } });
    expect(buildComfyUiH3Prompt(null).prompt).toEqual({});
  });

  it('copes with node ids and input names that plain objects hold themselves', () => {
    // Plain assignment to `__proto__` on an ordinary object sets its prototype instead of adding a
    // key, and looking up `constructor` or `toString` finds inherited functions. These names break
    // code that stores or tests keys without regard to own properties.
    const workflow = uiWorkflow([
      { id: '__proto__', type: 'LoadImage', inputs: [widget('image')], widgets: ['a.png'] },
      { id: 'constructor', type: 'VHS_VideoCombine', inputs: [socket('images', ['__proto__', 0]), widget('constructor'), widget('toString')], widgets: [1, 2] },
    ]);
    // The options are JSON text on purpose: `JSON.parse` creates an own `__proto__` key, whereas
    // an object literal written this way would set the prototype and the case would test nothing.
    const { prompt } = buildComfyUiH3Prompt(workflow, { t8_options: '{"output":{"constructor":3,"__proto__":{"x":1}}}' });
    expect(Object.keys(prompt)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(prompt)).toBe(Object.prototype);
    // `constructor` takes 3 from the output options, `toString` keeps its widget value 2, and the
    // `__proto__` option leaves no trace. The prefix is added although the writer declared no such
    // input.
    expect(prompt['constructor']?.inputs).toEqual({ images: ['__proto__', 0], constructor: 3, toString: 2, filename_prefix: 'quillmere/vg_task' });
  });
});

// A plain string is returned untouched, spaces included, while an object's name is trimmed and
// joined to its subfolder without the outer slashes. Without a name the result is empty even if a
// subfolder is given.
it.each([
  ['a.png', 'a.png'],
  [' a.png ', ' a.png '],
  [{ name: ' n.png ', subfolder: '/s/' }, 's/n.png'],
  [{ filename: 'f.png' }, 'f.png'],
  [{ subfolder: 's' }, ''],
  [null, ''],
])('comfyImageName(%j) = %j', (reference, name) => {
  expect(comfyImageName(reference)).toBe(name);
});
