/*
 * Fixes how generation options are read, layered and checked. A request is first brought into
 * option groups, several layers of options are then merged into one, and a context built from the
 * result supplies the media and modes for validation. The cases are mainly tables of input and
 * expected result, with hand-made capabilities that hold only the input records a case needs.
 * Separate cases check that arguments stay unchanged and that odd input gives an empty result
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import type { T8Capability, T8CapabilityInput } from './t8WorkflowCapabilities.js';
import { buildCapabilityContext, mergeT8Options, normalizeT8Options, validateT8Options } from './t8WorkflowOptions.js';

describe('normalizeT8Options', () => {
  // Each row holds a title, a request and the expected options. In the first row the flat duration
  // 8 replaces the nested 5 while the nested seed 7 survives, and first_frame_url arrives as
  // assets.first_frame.
  it.each([
    [
      'flat fields win over the nested options',
      { duration: 8, first_frame_url: 'a.png', workflow_options: { geometry: { duration: 5, seed: 7 } } },
      { geometry: { duration: 8, seed: 7 }, assets: { first_frame: 'a.png' } },
    ],
    ['a flat request is kept whole', { duration: 8, prompt: 'x' }, { duration: 8, prompt: 'x', geometry: { duration: 8 }, assets: {} }],
    [
      'flat fields left at the top win again',
      { duration: 5, geometry: { duration: 8 } },
      { duration: 5, geometry: { duration: 5 }, assets: {} },
    ],
    ['t8_options when workflow_options is not set', { workflow_options: '', t8_options: '{"sampling":{"steps":4}}' }, { sampling: { steps: 4 }, geometry: {}, assets: {} }],
    ['a null under the only name is written', { seed: null, workflow_options: { geometry: { seed: 3 } } }, { geometry: { seed: null }, assets: {} }],
    ['a null first name leaves the field', { first_frame_url: null, workflow_options: {} }, { geometry: {}, assets: {} }],
    ['a null last name is written', { first_frame_local_path: null, workflow_options: {} }, { geometry: {}, assets: { first_frame: null } }],
    ['the first present name counts', { last_frame_url: 'u.png', last_frame_local_path: 'p.png', workflow_options: {} }, { geometry: {}, assets: { last_frame: 'u.png' } }],
    ['groups that are not objects become empty', { workflow_options: { geometry: [1], assets: 'x', model: 'kept' } }, { geometry: {}, assets: {}, model: 'kept' }],
    ['JSON text of a request', '{"aspect_ratio":"9:16"}', { aspect_ratio: '9:16', geometry: { aspect_ratio: '9:16' }, assets: {} }],
    ['malformed option text is empty', { workflow_options: '{nope' }, { geometry: {}, assets: {} }],
    ['nothing at all', undefined, { geometry: {}, assets: {} }],
  ])('%s', (_case, request, expected) => {
    // The geometry and assets groups are expected even when nothing was given, so later code can
    // read them without a check.
    expect(normalizeT8Options(request)).toEqual(expected);
  });

  // The nested value kept acts as a marker: it survives when the flat field yields no list. A list
  // drops undefined elements but keeps null, and a text that is not JSON becomes a list of one.
  it.each([
    ['a list without absent elements, nulls kept', ['a.png', undefined, null], ['a.png', null]],
    ['a JSON list text', '["a.png","b.png"]', ['a.png', 'b.png']],
    ['a text that is not JSON is one image', 'https://x/a.png', ['https://x/a.png']],
    ['JSON of another kind gives nothing', '{"a":1}', 'kept'],
    ['a blank text gives nothing', '  ', 'kept'],
    ['a number gives nothing', 5, 'kept'],
  ])('reference_image_urls: %s', (_case, value, expected) => {
    const options = normalizeT8Options({ reference_image_urls: value, workflow_options: { assets: { reference_images: 'kept' } } });
    expect(options.assets?.reference_images).toEqual(expected);
  });

  it('never changes its argument', () => {
    const request = { duration: 8, workflow_options: { geometry: { seed: 7 }, assets: { reference_images: ['a'] } } };
    // The copy is taken before the call. Changing the result afterwards, one level down and inside
    // the list, shows that neither object is shared with the request.
    const before = structuredClone(request);
    const options = normalizeT8Options(request);
    (options.geometry as Record<string, unknown>).seed = 1;
    (options.assets?.reference_images as unknown[]).push('b');
    expect(request).toEqual(before);
  });
});

/**
 * Wraps a list as one layer of options, so each row below shows only the references that differ.
 */
const refs = (list: unknown[]) => ({ assets: { reference_images: list } });

describe('mergeT8Options', () => {
  // Layers are given from lowest to highest: project, storyboard, request. [A, B] followed by [B,
  // C] gives [A, B, C], because a later list adds only what is new. An empty list is different: it
  // clears what lies below.
  it.each([
    ['a union over the lower references', { projectOptions: refs(['A', 'B']), storyboardOptions: refs(['B', 'C']) }, ['A', 'B', 'C']],
    ['an empty list clears them', { projectOptions: refs(['A', 'B']), storyboardOptions: refs([]) }, []],
    ['a layer without assets keeps them', { projectOptions: refs(['A', 'B']), storyboardOptions: { geometry: { seed: 1 } } }, ['A', 'B']],
    ['the first list keeps its repeats', { projectOptions: refs(['A', 'A']) }, ['A', 'A']],
    ['a later list adds only new ones', { projectOptions: refs(['A', 'A']), requestOptions: refs(['A']) }, ['A', 'A']],
    ['1 and "1" are one reference', { projectOptions: refs([1]), requestOptions: refs(['1', { u: 1 }, { u: 1 }]) }, [1, { u: 1 }]],
    ['a non-list replaces the list', { projectOptions: refs(['A']), requestOptions: refs('B' as unknown as unknown[]) }, 'B'],
  ])('reference images: %s', (_case, layers, expected) => {
    // In the row with 1 and the text 1, the number from the lower layer stays, and the two equal
    // objects collapse into one by content, not by identity.
    expect(mergeT8Options(layers).assets?.reference_images).toEqual(expected);
  });

  it('layers objects in order, replaces lists and copies null', () => {
    // The seed goes from 1 to 7 to null, since null is a value that overrides. The width 720 comes
    // through from the template text, and the malformed automatic layer adds nothing.
    const merged = mergeT8Options({
      templateDefaults: '{"geometry":{"seed":1,"width":720},"sampling":{"sigmas":[1,2,3]}}',
      automaticOptions: '{broken',
      projectOptions: { geometry: { seed: 7 }, sampling: { sigmas: [9] } },
      storyboardOptions: { geometry: { height: undefined } },
      requestOptions: { geometry: { seed: null }, output: { format: 'video/h264-mp4' } },
    });
    // Unlike reference images, other lists are replaced and not joined: [9] stands alone. toEqual
    // ignores undefined members, so the height given as undefined need not appear.
    expect(merged).toEqual({ geometry: { seed: null, width: 720 }, sampling: { sigmas: [9] }, output: { format: 'video/h264-mp4' } });
    // An empty group in a higher layer clears nothing, unlike an empty list of references.
    expect(mergeT8Options({ projectOptions: { geometry: { seed: 7 } }, requestOptions: { geometry: {} } }).geometry).toEqual({ seed: 7 });
    expect(mergeT8Options()).toEqual({});
  });

  it('never changes its layers', () => {
    const project = { geometry: { seed: 7 }, assets: { reference_images: ['A'] } };
    const before = structuredClone(project);
    // Both risks are covered at once: the request adds a reference to the project's list, and the
    // line below writes to the merged geometry.
    const merged = mergeT8Options({ projectOptions: project, requestOptions: refs(['B']) });
    (merged.geometry as Record<string, unknown>).seed = 0;
    expect(project).toEqual(before);
  });

  it('merges options nested far deeper than the stack reaches', () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    // Wraps the object 50,000 times. Using the same value for both layers makes every level a
    // merge of two objects, so a recursive merge would run out of stack.
    for (let i = 0; i < 50_000; i++) deep = { n: deep };
    expect(() => mergeT8Options({ projectOptions: deep, requestOptions: deep })).not.toThrow();
  });
});

describe('buildCapabilityContext', () => {
  it('lays the given assets over the options, given nulls included, and takes task type and audio mode in order', () => {
    // final_audio is null in the given assets and replaces v.wav, while the undefined drive_audio
    // leaves no entry. The task type comes from the legacy options because conditioning has none,
    // but the audio mode native in conditioning wins over the legacy lock_source.
    const context = buildCapabilityContext({
      effectiveOptions: { assets: { first_frame: 'f.png', final_audio: 'v.wav' }, conditioning: { audio_mode: 'native' } },
      assets: { final_audio: null, drive_audio: undefined, reference_images: ['r.png'] },
      legacyOptions: { task_type: 'I2VA', audio_mode: 'lock_source' },
    });
    expect(context).toEqual({
      effective_options: { assets: { first_frame: 'f.png', final_audio: 'v.wav' }, conditioning: { audio_mode: 'native' } },
      assets: { first_frame: 'f.png', final_audio: null, reference_images: ['r.png'] },
      legacy_options: { task_type: 'I2VA', audio_mode: 'lock_source' },
      task_type: 'I2VA',
      audio_mode: 'native',
    });
    // Without arguments the objects are empty and both modes are null, not undefined.
    expect(buildCapabilityContext()).toEqual({ effective_options: {}, assets: {}, legacy_options: {}, task_type: null, audio_mode: null });
  });
});

/** A capability holding only the given input records, each unconnected, widget-backed and without a default. */
function requiring(...records: Array<Partial<T8CapabilityInput>>): T8Capability {
  // The given fields are spread last, so a case can override each preset. Without an override the
  // record counts as a required input that has no value.
  const nodeInputs = records.map((r) => ({ linked: false, has_default: false, workflow_required: true, ...r }));
  return { node_inputs: nodeInputs } as unknown as T8Capability;
}
const lengthInput = { path: 'node.3.length', input_name: 'length', class_type: 'MiniMaxH3AudioConditioningT8' };
/**
 * The complete expected error. Its message ends in class and input name joined by a dot, and path
 * repeats the record's own path.
 */
const missingLength = {
  code: 'T8_REQUIRED_INPUT_MISSING',
  path: 'node.3.length',
  message: '当前 T8 工作流缺少必需输入：MiniMaxH3AudioConditioningT8.length',
  input_name: 'length',
  class_type: 'MiniMaxH3AudioConditioningT8',
};
/**
 * Here path points to an option group and not to a node, because the conflict lies between options
 * and not in one input record.
 */
const FL2VA_CONFLICT = {
  code: 'T8_FL2VA_REFERENCE_MEDIA_CONFLICT',
  path: 'conditioning.task_type',
  message: '首尾帧模式不能同时使用额外参考素材，请改用多素材参考生成，或移除参考图片/视频/音频。',
  input_name: 'task_type',
  class_type: 'MiniMaxH3AudioConditioningT8',
};

describe('validateT8Options', () => {
  // The record's path is followed through the options, so node.3.length is found under node, 3,
  // length. A null found there ends the search: the duration 5 beside it no longer helps and the
  // input is reported missing.
  it.each([
    ['geometry.duration satisfies length', { geometry: { duration: 5 } }, []],
    ['a length in geometry does not', { geometry: { length: 5 } }, [missingLength]],
    ['a value at its own node path does', { node: { '3': { length: 5 } } }, []],
    ['null at its own path counts as found, and as missing', { node: { '3': { length: null } }, geometry: { duration: 5 } }, [missingLength]],
    ['the empty text is missing', { geometry: { duration: '' } }, [missingLength]],
  ])('required input: %s', (_case, options, errors) => {
    const result = validateT8Options(requiring(lengthInput), options, {});
    // ok must be true exactly when there are no errors, so the expectation derives it from the
    // list.
    expect(result).toEqual({ ok: errors.length === 0, errors, warnings: [] });
  });

  it('skips linked inputs, inputs with a default and those not required, and names nameless records', () => {
    // Six records, of which three are skipped: linked, with a default, and not required. The
    // nameless record is reported by its path.
    const capability = requiring(
      { path: 'node.1.a', linked: true },
      { path: 'node.1.b', has_default: true },
      { path: 'node.1.c', workflow_required: false },
      { path: 'node.1.d' },
      { path: 'node.2.pix_fmt', input_name: 'pix_fmt', class_type: 'VHS_VideoCombine' },
      { path: 'node.2.pingpong', input_name: 'pingpong', class_type: 'VHS_VideoCombine' },
    );
    // The setting ping_pong satisfies the input pingpong although the spelling differs, and false
    // counts as a given value.
    const result = validateT8Options(capability, { output: { pix_fmt: 'yuv420p', ping_pong: false } });
    expect(result.errors.map((e) => e.message)).toEqual(['当前 T8 工作流缺少必需输入：节点.node.1.d', '当前 T8 工作流缺少必需输入：VHS_VideoCombine.pix_fmt']);
  });

  // A task type with a note after it still counts as FL2VA. An empty text, an empty list and an
  // empty object count as no reference, so only real media causes the conflict.
  it.each([
    ['FL2VA with a reference image', { task_type: 'FL2VA', assets: { reference_images: ['a.png'] } }, [FL2VA_CONFLICT]],
    ['FL2VA with a note and a reference video', { task_type: 'FL2VA — 首尾帧', assets: { reference_video: { url: 'v.mp4' } } }, [FL2VA_CONFLICT]],
    ['FL2VA with only an empty reference text', { task_type: 'FL2VA', assets: { reference_images: [''] } }, []],
    ['FL2VA with an empty list', { task_type: 'FL2VA', assets: { reference_images: [], reference_audio: {} } }, []],
    ['I2VA with a reference image', { task_type: 'I2VA', assets: { reference_images: ['a.png'] } }, []],
  ])('reference conflict: %s', (_case, context, errors) => {
    // With no capability there are no required inputs to check, which leaves the conflict rule as
    // the only source of errors.
    expect(validateT8Options(undefined, {}, context).errors).toEqual(errors);
  });

  it('reads the task type of the options when the context has none, and only the context assets', () => {
    const options = { conditioning: { task_type: 'FL2VA' }, assets: { reference_images: ['a.png'] } };
    // The image stands only in the options and the context is empty, so no conflict is found.
    // Building the context from the same options brings the image into its assets, and the error
    // appears.
    expect(validateT8Options(undefined, options, {}).ok).toBe(true);
    expect(validateT8Options(undefined, options, buildCapabilityContext({ effectiveOptions: options })).errors).toEqual([FL2VA_CONFLICT]);
  });

  // Only lock_source without audio expects a warning. Either a final or a drive audio is enough to
  // prevent it, and native needs neither.
  it.each([
    ['lock_source without audio', { audio_mode: 'lock_source', assets: {} }, 1],
    ['LOCK with a final audio', { audio_mode: 'LOCK', assets: { final_audio: 'v.wav' } }, 0],
    ['lock with a drive audio', { audio_mode: 'lock', assets: { drive_audio: { name: 'd.wav' } } }, 0],
    ['native without audio', { audio_mode: 'native', assets: {} }, 0],
  ])('audio mode: %s warns %d times and stays ok', (_case, context, warnings) => {
    const result = validateT8Options(undefined, {}, context);
    expect(result.ok).toBe(true);
    // Builds a list of zero or one expected warnings from the number in the row, so one comparison
    // serves both outcomes.
    expect(result.warnings).toEqual(
      Array.from({ length: warnings }, () => ({
        code: 'T8_AUDIO_MODE_WITHOUT_AUDIO',
        path: 'assets.final_audio',
        message: '当前音频模式可能需要音频素材，请确认工作流能力后再提交。',
      })),
    );
  });

  it('takes the audio mode of the options when the context sets none, and never fails on odd arguments', () => {
    // An empty audio mode in the context counts as not set, so the lock_source of the options
    // applies and, with no audio given, warns once.
    expect(validateT8Options(undefined, { conditioning: { audio_mode: 'lock_source' } }, { audio_mode: '' }).warnings).toHaveLength(1);
    // Malformed options and a context that is plain text are treated as empty, so the result is ok
    // with both lists empty.
    expect(validateT8Options(null, 'not json', 'x')).toEqual({ ok: true, errors: [], warnings: [] });
    expect(validateT8Options({ node_inputs: 'x' } as unknown as T8Capability, null)).toEqual({ ok: true, errors: [], warnings: [] });
  });
});
