// What a user can set in a T8 workflow: every input of every working node, and the inputs sorted into
// the option groups. The inspection reads nodes and widget values like the compiler but, on purpose,
// resolves no links, cuts no branches and knows its own output classes: a loader that feeds nothing
// is still something a user may configure.
import { readFileSync } from 'node:fs';
import { setMember } from '../../utils/orderedJson.js';
import { cleanCopy } from '../../utils/jsonCopy.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import {
  REROUTE_TYPE,
  indexWorkflow,
  isAnnotationNode,
  nodeInputSlots,
  nodeType,
  positionalWidgetValue,
  namedWidgetValue,
  workflowGraph,
  type NodeInputSlot,
  type UiNode,
} from './comfyuiH3Service.js';

export const CONDITIONING_NODE_TYPE = 'MiniMaxH3AudioConditioningT8';

/**
 * The const tuple is the source of the T8Group type. Each name must also be a member of
 * T8CapabilityInputs, because the inspection uses the group name to pick the map it writes to.
 */
export const T8_GROUPS = ['assets', 'conditioning', 'geometry', 'sampling', 'model', 'runtime', 'output'] as const;
export type T8Group = (typeof T8_GROUPS)[number];

/** The conditioning node's settings that the conditioning group holds; the patches override the same. */
export const CONDITIONING_SETTINGS = [
  'task_type',
  'audio_mode',
  'audio_denoise_strength',
  'add_source_as_reference',
  'prompt_primary_audio_ordinal',
  'strict_prompt_tags',
  'ref_image_size',
  'reference_video_policy',
  'allow_above_reference_area',
] as const;
/**
 * Typed as a set of plain strings, so an arbitrary input name can be looked up without a cast.
 */
const CONDITIONING_INPUTS = new Set<string>(CONDITIONING_SETTINGS);
const GEOMETRY_INPUTS = new Set(['prompt', 'width', 'height', 'length']);
/**
 * Maps input names of the conditioning node to asset keys. For the numbered inputs only slot 0 has
 * a key, so ref_audios.ref_audio_1 is listed without a group. No key may be called
 * reference_images, since that member of the asset group has a different shape.
 */
const ASSET_KEYS: Record<string, string> = {
  drive_audio: 'drive_audio',
  final_audio: 'final_audio',
  first_frame: 'first_frame',
  last_frame: 'last_frame',
  'ref_videos.ref_video_0': 'reference_video',
  'ref_video_audios.ref_video_audio_0': 'reference_video_audio',
  'ref_audios.ref_audio_0': 'reference_audio',
};
/**
 * Anchored at both ends, so a longer name does not match. Leading zeros are accepted and disappear
 * in the conversion to a number: 02 becomes slot 2.
 */
const REFERENCE_IMAGE_SLOT = /^ref_images\.ref_image_(\d+)$/;

/**
 * Hints are matched as case-sensitive parts of a class name, which is why the model list holds
 * both Lora and LoRA.
 */
const RUNTIME_HINTS = ['VRAM', 'Memory', 'Offload', 'Cache'];
const MODEL_HINTS = ['Loader', 'Lora', 'LoRA', 'Attention', 'VAE', 'UNET'];
const SAMPLING_HINTS = [
  'Sampler',
  'Sampling',
  'ParityPlan',
  'LatentUpscale',
  'LatentReconcile',
  'DetailMixer',
  'ComfyMathExpression',
  'MathExpression',
  'Sigma',
  'Primitive',
];

// The inspection's own output classes: unlike the compiler's, a class merely ending in PreviewImage is none.
const INSPECTED_OUTPUT_TYPES = new Set(['vhs_videocombine', 'savevideo', 'saveanimatedwebp', 'saveimage', 'previewimage']);
/**
 * Both output lists are in lower case because the class name is lowered before the comparison. An
 * entry with a capital letter would never match.
 */
const INSPECTED_OUTPUT_SUFFIXES = ['videocombine', 'savevideo'];

export interface T8CapabilityInput {
  path: string;
  node_id: string;
  class_type: string;
  input_name: string;
  type: string | unknown[];
  linked: boolean;
  widget_backed: boolean;
  has_default: boolean;
  /**
   * Present only when has_default is true. The default may itself be null, so test has_default and
   * not the value.
   */
  default_value?: unknown;
  accepts_null: boolean;
  object_info_bucket: 'required' | 'optional' | 'hidden' | null;
  object_info_type: unknown;
  object_info_options: unknown[] | null;
  object_info_required: boolean;
  /**
   * True when the server lists the input as required, or when an unconnected widget input has no
   * value. In a grouped asset entry it is false.
   */
  workflow_required: boolean;
}

/**
 * One entry may stand for the same setting on several nodes. node_ids lists each node once, in the
 * order met, while path, node_id and class_type stay those of the first node.
 */
export interface T8GroupedInput extends T8CapabilityInput {
  node_ids: string[];
  conditional?: boolean;
}

export interface T8ReferenceSlotInput extends T8GroupedInput {
  slot: number;
  conditional: true;
}

export interface T8ReferenceImages {
  /**
   * Highest slot number plus one, not a count: slots 0 and 2 alone give 3. Unconnected slots count
   * too.
   */
  max: number;
  slots: string[];
  [slotMember: `ref_image_${number}`]: T8ReferenceSlotInput;
}

export type T8GroupMap = Record<string, T8GroupedInput>;

/** The asset entries by asset key, and the reference image slots. */
export interface T8AssetGroup {
  reference_images: T8ReferenceImages;
  /**
   * The index signature has to admit T8ReferenceImages as well, because TypeScript requires the
   * named member above to fit it.
   */
  [assetKey: string]: T8GroupedInput | T8ReferenceImages;
}

export interface T8CapabilityInputs {
  assets: T8AssetGroup;
  conditioning: T8GroupMap;
  geometry: T8GroupMap;
  sampling: T8GroupMap;
  model: T8GroupMap;
  runtime: T8GroupMap;
  output: T8GroupMap;
}

export interface T8CapabilityOutput {
  node_id: string;
  class_type: string;
  media: 'video' | 'image';
  inputs: T8CapabilityInput[];
}

export interface T8Capability {
  workflow_format: 'ui' | 'unknown';
  node_count: number;
  executable_node_count: number;
  node_types: string[];
  conditioning_node_ids: string[];
  /**
   * One record per named input in node order, including those that belong to no group. The inputs
   * member holds the same settings sorted and merged.
   */
  node_inputs: T8CapabilityInput[];
  inputs: T8CapabilityInputs;
  outputs: T8CapabilityOutput[];
  object_info_loaded: boolean;
}

type Classified = { kind: 'slot'; slot: number } | { kind: 'group'; group: T8Group; key: string } | null;

const hasHint = (classType: string, hints: string[]): boolean => hints.some((hint) => classType.includes(hint));

/** The group an input belongs to, a reference image slot, or null when it is only listed. */
export function classifyGroup(classType: string, inputName: string): Classified {
  if (classType === CONDITIONING_NODE_TYPE) {
    const slot = REFERENCE_IMAGE_SLOT.exec(inputName);
    if (slot) return { kind: 'slot', slot: Number(slot[1]) };
    // The own-member check keeps names such as constructor from finding something inherited from
    // the object prototype.
    const asset = Object.hasOwn(ASSET_KEYS, inputName) ? ASSET_KEYS[inputName] : undefined;
    if (asset !== undefined) return { kind: 'group', group: 'assets', key: asset };
    if (CONDITIONING_INPUTS.has(inputName)) return { kind: 'group', group: 'conditioning', key: inputName };
    if (GEOMETRY_INPUTS.has(inputName)) return { kind: 'group', group: 'geometry', key: inputName };
    // Its other inputs (clip, the VAEs, slots other than 0) match none of the class rules below.
    return null;
  }
  const group = classGroup(classType);
  return group === null ? null : { kind: 'group', group, key: inputName };
}

/**
 * The first match wins, so the order is part of the rule. A class containing both Cache and Loader
 * is runtime, and one containing both VAE and Sampler is model.
 */
function classGroup(classType: string): T8Group | null {
  if (classType === 'VHS_VideoCombine') return 'output';
  if (hasHint(classType, RUNTIME_HINTS)) return 'runtime';
  if (hasHint(classType, MODEL_HINTS)) return 'model';
  if (hasHint(classType, SAMPLING_HINTS)) return 'sampling';
  if (classType === 'RandomNoise') return 'sampling';
  if (classType === 'ResolutionSelector' || classType === 'CR Prompt Text') return 'geometry';
  return null;
}

function isInspectedOutput(classType: string): boolean {
  const lower = classType.toLowerCase();
  return INSPECTED_OUTPUT_TYPES.has(lower) || INSPECTED_OUTPUT_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** The node description map of a server: itself, or its `object_info` member. */
function objectInfoMap(objectInfo: unknown): JsonObject | null {
  if (!isPlainObject(objectInfo)) return null;
  // Without an object_info member that is an object, the whole argument is taken as the map, so
  // both forms of the server answer work.
  return isPlainObject(objectInfo.object_info) ? objectInfo.object_info : objectInfo;
}

const BUCKETS = ['required', 'optional', 'hidden'] as const;

/**
 * Looks the input up in the buckets in their listed order and describes the first hit. Unknown
 * classes, unknown inputs and malformed sections all end in the same empty description instead of
 * an error.
 */
function describeFromObjectInfo(
  info: JsonObject | null,
  classType: string,
  name: string,
): Pick<T8CapabilityInput, 'object_info_bucket' | 'object_info_type' | 'object_info_options' | 'object_info_required'> {
  const described = info && Object.hasOwn(info, classType) ? info[classType] : undefined;
  const sections = isPlainObject(described) && isPlainObject(described.input) ? described.input : null;
  for (const bucket of BUCKETS) {
    const section = sections?.[bucket];
    if (!isPlainObject(section) || !Object.hasOwn(section, name)) continue;
    const description = section[name];
    // A description is a list whose first element is the type, or the bare type itself. For [['A',
    // 'B'], {}] the first element is the list of choices, so it serves as both type and options;
    // for ['IMAGE'] the options stay null.
    const first = Array.isArray(description) ? description[0] : description;
    return {
      object_info_bucket: bucket,
      object_info_type: first === undefined ? null : cleanCopy(first),
      object_info_options: Array.isArray(first) ? cleanCopy(first) : null,
      object_info_required: bucket === 'required',
    };
  }
  return { object_info_bucket: null, object_info_type: null, object_info_options: null, object_info_required: false };
}

/**
 * A list of types is copied so that the result shares nothing with the workflow. A missing type
 * becomes the empty text, not null.
 */
function inputType(value: unknown): string | unknown[] {
  if (Array.isArray(value)) return cleanCopy(value);
  return value === undefined || value === null ? '' : String(value);
}

function inputRecord(node: UiNode, nodeId: string, classType: string, slot: NodeInputSlot, name: string, info: JsonObject | null): T8CapabilityInput {
  // A value given by name counts for any input; one found by position only for an unconnected widget input.
  let value = namedWidgetValue(node, name);
  if (value === undefined && slot.widget && !slot.linked) value = positionalWidgetValue(node, slot.position);
  // Only undefined means that no value was found. A widget holding null, false or an empty text
  // has a default.
  const hasDefault = value !== undefined;
  const described = describeFromObjectInfo(info, classType, name);
  return {
    path: `node.${nodeId}.${name}`,
    node_id: nodeId,
    class_type: classType,
    input_name: name,
    type: inputType(slot.input.type),
    linked: slot.linked,
    widget_backed: slot.widget,
    has_default: hasDefault,
    // Absent without a default, so JSON answers leave it out.
    ...(hasDefault ? { default_value: cleanCopy(value) } : {}),
    accepts_null: !slot.linked && !slot.widget,
    ...described,
    workflow_required: described.object_info_required || (!slot.linked && slot.widget && !hasDefault),
  };
}

/**
 * Builds new objects on every call, since the inspection fills them in place and a shared constant
 * would carry entries from one workflow to the next.
 */
function emptyInputs(): T8CapabilityInputs {
  return {
    assets: { reference_images: { max: 0, slots: [] } },
    conditioning: {},
    geometry: {},
    sampling: {},
    model: {},
    runtime: {},
    output: {},
  };
}

/** Adds a record under its key, or merges it into the entry already there. */
function addGrouped(map: Record<string, unknown>, key: string, record: T8CapabilityInput, nodeIdSets: Map<T8GroupedInput, Set<string>>, asset: boolean): void {
  const existing = Object.hasOwn(map, key) ? (map[key] as T8GroupedInput) : undefined;
  if (!existing) {
    // The spread makes a separate object, so later merges change linked or workflow_required on
    // the entry without touching the record in node_inputs.
    const entry: T8GroupedInput = { ...record, node_ids: [record.node_id] };
    if (asset) {
      entry.conditional = true;
      entry.workflow_required = false;
    }
    setMember(map, key, entry);
    nodeIdSets.set(entry, new Set(entry.node_ids));
    return;
  }
  // The cast holds because every entry is registered in this map at the moment it is stored. An
  // entry added some other way would have no set here.
  const ids = nodeIdSets.get(existing) as Set<string>;
  if (!ids.has(record.node_id)) {
    ids.add(record.node_id);
    existing.node_ids.push(record.node_id);
  }
  // The first node with a value sets the default and later ones do not replace it: 24 followed by
  // 30 stays 24.
  if (!existing.has_default && record.has_default) {
    existing.has_default = true;
    existing.default_value = record.default_value;
  }
  if (record.linked) existing.linked = true;
  // One node that needs the input is enough to mark the whole entry, and a default from another
  // node does not clear the mark. Assets stay not required.
  if (record.workflow_required && !asset) existing.workflow_required = true;
}

/** The capability of a parsed workflow, optionally with a server's node descriptions. Never fails. */
export function inspectWorkflowCapabilities(workflow: unknown, objectInfo?: unknown): T8Capability {
  const graph = workflowGraph(workflow);
  const index = indexWorkflow(workflow);
  const info = objectInfoMap(objectInfo);
  const inputs = emptyInputs();
  const references = inputs.assets.reference_images;
  const slotNames = new Set<string>();
  const nodeIdSets = new Map<T8GroupedInput, Set<string>>();
  const nodeInputs: T8CapabilityInput[] = [];
  const outputs: T8CapabilityOutput[] = [];
  const nodeTypes = new Set<string>();
  const conditioningIds: string[] = [];
  let inspected = 0;

  for (const node of index.nodes) {
    // Skipped nodes still count in node_count but not in executable_node_count, and their classes
    // do not appear in node_types.
    if (isAnnotationNode(node) || nodeType(node) === REROUTE_TYPE) continue;
    inspected += 1;
    const nodeId = textOf(node.id);
    const classType = nodeType(node);
    if (classType !== '') nodeTypes.add(classType);
    if (classType === CONDITIONING_NODE_TYPE) conditioningIds.push(nodeId);
    const own: T8CapabilityInput[] = [];
    for (const slot of nodeInputSlots(node)) {
      const name = slot.name;
      // The clip length is patched from the request, never offered as a setting.
      if (name === null || (classType === 'PrimitiveFloat' && name === 'value')) continue;
      const record = inputRecord(node, nodeId, classType, slot, name, info);
      nodeInputs.push(record);
      own.push(record);
      const place = classifyGroup(classType, name);
      if (place === null) continue;
      if (place.kind === 'slot') {
        const member = `ref_image_${place.slot}` as const;
        // The member name is built from the number, so ref_image_2 and ref_image_02 share one
        // member and the first record stays. Nodes met later do not add their ids to it.
        if (!Object.hasOwn(references, member)) {
          setMember(references as unknown as JsonObject, member, {
            ...record,
            slot: place.slot,
            node_ids: [nodeId],
            conditional: true,
            workflow_required: false,
          });
        }
        if (place.slot + 1 > references.max) references.max = place.slot + 1;
        // Slot names are collected by their full text, so ref_image_02 is listed beside
        // ref_image_2 although both have the same number.
        if (!slotNames.has(name)) {
          slotNames.add(name);
          references.slots.push(name);
        }
        continue;
      }
      addGrouped(inputs[place.group], place.key, record, nodeIdSets, place.group === 'assets');
    }
    if (isInspectedOutput(classType)) {
      const lower = classType.toLowerCase();
      // The media type depends on the class name alone, so SaveAnimatedWEBP is reported as image.
      const media = lower.includes('videocombine') || lower.includes('savevideo') ? 'video' : 'image';
      outputs.push({ node_id: nodeId, class_type: classType, media, inputs: own });
    }
  }

  return {
    workflow_format: Array.isArray(graph.nodes) ? 'ui' : 'unknown',
    node_count: index.nodes.length,
    executable_node_count: inspected,
    node_types: [...nodeTypes],
    conditioning_node_ids: conditioningIds,
    node_inputs: nodeInputs,
    inputs,
    outputs,
    object_info_loaded: info !== null,
  };
}

/** Reads, parses and inspects one workflow file on every call; read and JSON errors propagate unchanged. */
export function getTemplateCapability(workflowPath: string, objectInfo?: unknown): T8Capability {
  return inspectWorkflowCapabilities(JSON.parse(readFileSync(workflowPath, 'utf8')), objectInfo);
}
