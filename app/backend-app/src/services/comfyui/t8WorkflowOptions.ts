// The grouped option object of a T8 workflow: normalised from a request, layered from template
// defaults up to the request, and validated against what a workflow offers. Pure: option text that is
// not a JSON object counts as an empty object, arguments are never changed, and results are deep copies.
import { setMember, stringifyInTextOrder } from '../../utils/orderedJson.js';
import { cleanCopy } from '../../utils/jsonCopy.js';
import { isPlainObject, objectFromJson, tryParseJson, type JsonObject } from '../../utils/jsonValue.js';
import { comboPrimaryToken } from './comfyuiH3Service.js';
import { CONDITIONING_NODE_TYPE, type T8Capability, type T8CapabilityInput } from './t8WorkflowCapabilities.js';

export interface T8WorkflowOptions {
  geometry?: JsonObject;
  assets?: JsonObject;
  conditioning?: JsonObject;
  sampling?: JsonObject;
  model?: JsonObject;
  runtime?: JsonObject;
  output?: JsonObject;
  /** Node id → input name → value, mirroring the `path` of a capability input. */
  node?: JsonObject;
  [member: string]: unknown;
}

export interface T8CapabilityContext {
  effective_options: JsonObject;
  assets: JsonObject;
  legacy_options: JsonObject;
  task_type: unknown;
  audio_mode: unknown;
}

export interface T8ValidationIssue {
  code: string;
  path: string;
  message: string;
  input_name?: string;
  class_type?: string;
}

export interface T8ValidationResult {
  ok: boolean;
  errors: T8ValidationIssue[];
  warnings: T8ValidationIssue[];
}

export const T8_REQUIRED_INPUT_MISSING = 'T8_REQUIRED_INPUT_MISSING';
export const T8_AUDIO_MODE_WITHOUT_AUDIO = 'T8_AUDIO_MODE_WITHOUT_AUDIO';
export const T8_FL2VA_REFERENCE_MEDIA_CONFLICT = 'T8_FL2VA_REFERENCE_MEDIA_CONFLICT';

const REQUIRED_INPUT_MISSING_MESSAGE = '当前 T8 工作流缺少必需输入：';
const AUDIO_MODE_WITHOUT_AUDIO_MESSAGE = '当前音频模式可能需要音频素材，请确认工作流能力后再提交。';
const FL2VA_REFERENCE_MEDIA_CONFLICT_MESSAGE =
  '首尾帧模式不能同时使用额外参考素材，请改用多素材参考生成，或移除参考图片/视频/音频。';

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/** Present, and neither false, 0, NaN nor the empty text; lists and objects always count. */
function isSet(value: unknown): boolean {
  if (!isPresent(value) || value === false || value === '') return false;
  return !(typeof value === 'number' && (value === 0 || Number.isNaN(value)));
}

const objectOr = (value: unknown): JsonObject => (isPlainObject(value) ? value : {});

/** Flat request fields and the group fields they fill; with several names the first present one counts. */
const FLAT_FIELDS: ReadonlyArray<readonly [group: 'geometry' | 'assets', field: string, names: readonly string[]]> = [
  ['geometry', 'duration', ['duration']],
  ['geometry', 'aspect_ratio', ['aspect_ratio']],
  ['geometry', 'resolution', ['resolution']],
  ['geometry', 'seed', ['seed']],
  ['geometry', 'width', ['width']],
  ['geometry', 'height', ['height']],
  ['geometry', 'megapixels', ['megapixels']],
  ['geometry', 'multiple', ['multiple']],
  ['assets', 'first_frame', ['first_frame', 'first_frame_url', 'first_frame_local_path']],
  ['assets', 'last_frame', ['last_frame', 'last_frame_url', 'last_frame_local_path']],
  ['assets', 'drive_audio', ['drive_audio', 'drive_audio_url']],
  ['assets', 'final_audio', ['final_audio', 'final_audio_url']],
  ['assets', 'reference_audio', ['reference_audio', 'reference_audio_url']],
  ['assets', 'reference_video', ['reference_video', 'reference_video_url']],
  ['assets', 'reference_video_audio', ['reference_video_audio', 'reference_video_audio_url']],
  ['assets', 'reference_images', ['reference_images', 'reference_image_urls']],
];

/**
 * The value of a flat field: the first present name; without one, a null under the last name is a value
 * (undefined means the field stays as it was).
 */
function flatValue(request: JsonObject, names: readonly string[]): unknown {
  if (names.length === 1) return request[names[0] as string];
  for (const name of names) if (isPresent(request[name])) return request[name];
  return request[names[names.length - 1] as string] === null ? null : undefined;
}

const withoutAbsent = (list: unknown[]): unknown[] => cleanCopy(list.filter((el) => el !== undefined));

/** A list of reference images from a list or the JSON text of one; a text that is not JSON is one image. */
function normalizeReferenceImages(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return withoutAbsent(value);
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const read = tryParseJson(value);
  if (!read.ok) return [value];
  return Array.isArray(read.value) ? withoutAbsent(read.value) : undefined;
}

/** Grouped options from a request: its `workflow_options`, else its `t8_options`, else itself, with the flat fields laid in. */
export function normalizeT8Options(request?: unknown): T8WorkflowOptions {
  const req = objectFromJson(request);
  const source = isSet(req.workflow_options)
    ? objectFromJson(req.workflow_options)
    : isSet(req.t8_options)
      ? objectFromJson(req.t8_options)
      : req;
  const result = cleanCopy(source) as T8WorkflowOptions;
  const geometry = isPlainObject(result.geometry) ? result.geometry : {};
  const assets = isPlainObject(result.assets) ? result.assets : {};
  result.geometry = geometry;
  result.assets = assets;
  for (const [group, field, names] of FLAT_FIELDS) {
    let value = flatValue(req, names);
    if (field === 'reference_images') value = normalizeReferenceImages(value);
    if (value !== undefined) setMember(group === 'geometry' ? geometry : assets, field, cleanCopy(value));
  }
  return result;
}

export interface T8OptionLayers {
  templateDefaults?: unknown;
  automaticOptions?: unknown;
  projectOptions?: unknown;
  storyboardOptions?: unknown;
  requestOptions?: unknown;
}

/** An object's or list's JSON text (member order counts); anything else as text, so 1 and "1" are one. */
function referenceIdentity(value: unknown): string {
  return value !== null && typeof value === 'object' ? (stringifyInTextOrder(value) ?? '') : String(value);
}

/** The lower references, then the layer's new ones; an empty layer list clears them. */
function mergeReferenceImages(lower: unknown[], layer: unknown[]): unknown[] {
  if (layer.length === 0) return [];
  const result = cleanCopy(lower);
  const seen = new Set(result.map(referenceIdentity));
  for (const el of layer) {
    if (el === undefined) continue;
    const identity = referenceIdentity(el);
    if (seen.has(identity)) continue;
    seen.add(identity);
    result.push(cleanCopy(el));
  }
  return result;
}

/** Lays `layer` over `target` (a copy this module owns), object by object; a stack instead of recursion. */
function deepMergeDefined(target: JsonObject, layer: JsonObject): void {
  const work: Array<[JsonObject, JsonObject, boolean]> = [[target, layer, true]];
  while (work.length > 0) {
    const [into, from, atRoot] = work.pop() as [JsonObject, JsonObject, boolean];
    for (const key of Object.keys(from)) {
      const value = from[key];
      if (value === undefined) continue;
      const lower = Object.hasOwn(into, key) ? into[key] : undefined;
      // Only the top-level assets hold the reference list that layers add to.
      if (atRoot && key === 'assets' && isPlainObject(lower) && isPlainObject(value)) {
        mergeAssets(lower, value, work);
      } else if (isPlainObject(lower) && isPlainObject(value)) {
        work.push([lower, value, false]);
      } else {
        setMember(into, key, cleanCopy(value));
      }
    }
  }
}

function mergeAssets(lower: JsonObject, layer: JsonObject, work: Array<[JsonObject, JsonObject, boolean]>): void {
  const lowerRefs = lower.reference_images;
  const layerRefs = layer.reference_images;
  if (Array.isArray(lowerRefs) && Array.isArray(layerRefs)) {
    lower.reference_images = mergeReferenceImages(lowerRefs, layerRefs);
    const rest: JsonObject = {};
    for (const key of Object.keys(layer)) if (key !== 'reference_images') setMember(rest, key, layer[key]);
    work.push([lower, rest, false]);
  } else {
    work.push([lower, layer, false]);
  }
}

/** Layers, lowest first: template defaults, automatic options, project, storyboard, request. */
export function mergeT8Options(layers?: T8OptionLayers | null): T8WorkflowOptions {
  const given = layers ?? {};
  const result: JsonObject = {};
  for (const layer of [given.templateDefaults, given.automaticOptions, given.projectOptions, given.storyboardOptions, given.requestOptions]) {
    deepMergeDefined(result, objectFromJson(layer));
  }
  return result;
}

export interface T8CapabilityContextInput {
  effectiveOptions?: unknown;
  assets?: unknown;
  legacyOptions?: unknown;
  task_type?: unknown;
  audio_mode?: unknown;
}

const firstPresent = (...values: unknown[]): unknown => values.find(isPresent) ?? null;

/** What the validation reads besides the options: the assets in force, the raw request, task type and audio mode. */
export function buildCapabilityContext(input?: T8CapabilityContextInput | null): T8CapabilityContext {
  const given = input ?? {};
  const effective = objectFromJson(given.effectiveOptions);
  const legacy = objectOr(given.legacyOptions);
  const assets: JsonObject = {};
  for (const source of [objectOr(effective.assets), objectOr(given.assets)]) {
    for (const key of Object.keys(source)) if (source[key] !== undefined) setMember(assets, key, source[key]);
  }
  const conditioning = objectOr(effective.conditioning);
  return {
    effective_options: effective,
    assets,
    legacy_options: legacy,
    task_type: firstPresent(given.task_type, conditioning.task_type, legacy.task_type),
    audio_mode: firstPresent(given.audio_mode, conditioning.audio_mode, legacy.audio_mode),
  };
}

/** The option field that satisfies an input when its own `node.` path holds nothing. */
const FIELD_OF_INPUT: Readonly<Record<string, readonly [string, string]>> = {
  prompt: ['geometry', 'prompt'],
  width: ['geometry', 'width'],
  height: ['geometry', 'height'],
  length: ['geometry', 'duration'],
  task_type: ['conditioning', 'task_type'],
  audio_mode: ['conditioning', 'audio_mode'],
  audio_denoise_strength: ['conditioning', 'audio_denoise_strength'],
  add_source_as_reference: ['conditioning', 'add_source_as_reference'],
  prompt_primary_audio_ordinal: ['conditioning', 'prompt_primary_audio_ordinal'],
  strict_prompt_tags: ['conditioning', 'strict_prompt_tags'],
  ref_image_size: ['conditioning', 'ref_image_size'],
  reference_video_policy: ['conditioning', 'reference_video_policy'],
  allow_above_reference_area: ['conditioning', 'allow_above_reference_area'],
  frame_rate: ['output', 'frame_rate'],
  loop_count: ['output', 'loop_count'],
  format: ['output', 'format'],
  crf: ['output', 'crf'],
  save_metadata: ['output', 'save_metadata'],
  trim_to_audio: ['output', 'trim_to_audio'],
  save_output: ['output', 'save_output'],
  pix_fmt: ['output', 'pixel_format'],
  pingpong: ['output', 'ping_pong'],
};

function memberOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && Object.hasOwn(value, key) ? (value as JsonObject)[key] : undefined;
}

/** The option value for an input: at its own path first (null counts as found), else its option field. */
function valueForInput(options: JsonObject, record: Partial<T8CapabilityInput>): unknown {
  if (typeof record.path !== 'string' || record.path === '') return undefined;
  let current: unknown = options;
  for (const segment of record.path.split('.')) {
    current = memberOf(current, segment);
    if (current === undefined) break;
  }
  if (current !== undefined) return current;
  const name = typeof record.input_name === 'string' ? record.input_name : '';
  const field = Object.hasOwn(FIELD_OF_INPUT, name) ? FIELD_OF_INPUT[name] : undefined;
  return field ? memberOf(memberOf(options, field[0]), field[1]) : undefined;
}

/** True for a text that is not blank, an object with a member, a list holding one, or any other set value. */
function hasMediaValue(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      for (const el of v) stack.push(el);
      continue;
    }
    if (v === undefined || v === null || v === false) continue;
    if (typeof v === 'string') {
      if (v.trim() !== '') return true;
    } else if (typeof v === 'object') {
      if (Object.keys(v).length > 0) return true;
    } else if (!(typeof v === 'number' && (v === 0 || Number.isNaN(v)))) {
      return true;
    }
  }
  return false;
}

const REFERENCE_MEDIA_KEYS = ['reference_images', 'reference_audio', 'reference_video', 'reference_video_audio'];

function hasReferenceMedia(assets: unknown): boolean {
  return isPlainObject(assets) && REFERENCE_MEDIA_KEYS.some((key) => hasMediaValue(assets[key]));
}

function missingInputIssue(record: Partial<T8CapabilityInput>): T8ValidationIssue {
  const path = typeof record.path === 'string' ? record.path : '';
  const inputName = typeof record.input_name === 'string' ? record.input_name : '';
  const classType = typeof record.class_type === 'string' ? record.class_type : '';
  return {
    code: T8_REQUIRED_INPUT_MISSING,
    path,
    message: `${REQUIRED_INPUT_MISSING_MESSAGE}${classType || '节点'}.${inputName || path}`,
    input_name: inputName,
    class_type: classType,
  };
}

/** Checks options against a workflow's capability; reports through the result and never fails. */
export function validateT8Options(capability: T8Capability | null | undefined, options: unknown, context?: unknown): T8ValidationResult {
  const opts = objectFromJson(options);
  const ctx = objectOr(context);
  const errors: T8ValidationIssue[] = [];
  const warnings: T8ValidationIssue[] = [];

  const records: unknown = capability?.node_inputs;
  for (const record of Array.isArray(records) ? records : []) {
    if (!isPlainObject(record)) continue;
    const input = record as Partial<T8CapabilityInput>;
    if (input.workflow_required !== true || input.linked || input.has_default) continue;
    const value = valueForInput(opts, input);
    if (value === undefined || value === null || value === '') errors.push(missingInputIssue(input));
  }

  const ctxAssets = objectOr(ctx.assets);
  const conditioning = objectOr(opts.conditioning);
  const mode = isSet(ctx.audio_mode) ? ctx.audio_mode : isSet(conditioning.audio_mode) ? conditioning.audio_mode : '';
  if (String(mode).toLowerCase().includes('lock') && !isSet(ctxAssets.final_audio) && !isSet(ctxAssets.drive_audio)) {
    warnings.push({ code: T8_AUDIO_MODE_WITHOUT_AUDIO, path: 'assets.final_audio', message: AUDIO_MODE_WITHOUT_AUDIO_MESSAGE });
  }

  const taskType = isPresent(ctx.task_type) ? ctx.task_type : conditioning.task_type;
  if (comboPrimaryToken(taskType) === 'fl2va' && hasReferenceMedia(ctxAssets)) {
    errors.push({
      code: T8_FL2VA_REFERENCE_MEDIA_CONFLICT,
      path: 'conditioning.task_type',
      message: FL2VA_REFERENCE_MEDIA_CONFLICT_MESSAGE,
      input_name: 'task_type',
      class_type: CONDITIONING_NODE_TYPE,
    });
  }

  return { ok: errors.length === 0, errors, warnings };
}
