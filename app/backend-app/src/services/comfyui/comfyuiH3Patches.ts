// Patches the compiled T8 prompt for one clip: prompt text, duration, ratio and resolution, seed, file
// prefix, conditioning settings, the task type, reference slots, frames, audio and video assets and
// the remaining option overrides, then validates the options. Pure and in memory: the submission
// uploads the media first and passes their ComfyUI file names in.
import { createHash, randomUUID } from 'node:crypto';
import { numericValue } from '../../utils/numericValue.js';
import { setMember } from '../../utils/orderedJson.js';
import { cleanCopy } from '../../utils/jsonCopy.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import {
  comboPrimaryToken,
  convertUiWorkflowToApiPrompt,
  ensurePromptNode,
  findFirstNodeId,
  indexWorkflow,
  isPromptLink,
  maxNumericNodeId,
  nodeInputSlots,
  nodeType,
  normalizeAspectRatio,
  normalizeH3Duration,
  promptNodeIdsOfClass,
  resolveSourceLink,
  type ComfyUiApiPrompt,
  type ComfyUiPromptNode,
  type WorkflowIndex,
} from './comfyuiH3Service.js';
import { CONDITIONING_NODE_TYPE, CONDITIONING_SETTINGS, inspectWorkflowCapabilities, type T8Capability, type T8GroupMap } from './t8WorkflowCapabilities.js';
import { buildCapabilityContext, normalizeT8Options, validateT8Options, type T8ValidationResult, type T8WorkflowOptions } from './t8WorkflowOptions.js';

export { comboPrimaryToken, normalizeAspectRatio, normalizeH3Duration } from './comfyuiH3Service.js';

/** A ComfyUI file name, or an object such as an upload result that carries one. */
export type H3MediaReference = string | { name?: unknown; filename?: unknown; subfolder?: unknown; [member: string]: unknown } | null | undefined;

export type H3AssetKey = 'drive_audio' | 'final_audio' | 'reference_audio' | 'reference_video_audio' | 'reference_video';

export interface H3PromptBuildOptions {
  prompt?: unknown;
  duration?: unknown;
  aspect_ratio?: unknown;
  resolution?: unknown;
  seed?: unknown;
  video_gen_id?: number | string | null;
  reference_images?: H3MediaReference[] | null;
  first_frame_image?: H3MediaReference;
  image?: H3MediaReference;
  last_frame_image?: H3MediaReference;
  asset_inputs?: Partial<Record<H3AssetKey, H3MediaReference>> | null;
  t8_options?: unknown;
  workflow_options?: unknown;
}

export interface H3CompiledPrompt {
  prompt: ComfyUiApiPrompt;
  output_node_ids: string[];
  conditioning_node_ids: string[];
  capability: T8Capability;
  validation: T8ValidationResult;
}

export const CONDITIONING_OVERRIDE_KEYS = CONDITIONING_SETTINGS;

export const WORKFLOW_OPTION_ALIASES: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  output: { pix_fmt: ['pixel_format'], pingpong: ['ping_pong'] },
};

interface AssetWiring {
  key: H3AssetKey;
  matches: (inputName: string) => boolean;
  loaderClass: 'LoadAudio' | 'VHS_LoadVideo';
  loaderInput: 'audio' | 'video';
  slot: number;
}

const ASSET_WIRING: readonly AssetWiring[] = [
  { key: 'drive_audio', matches: (n) => n === 'drive_audio', loaderClass: 'LoadAudio', loaderInput: 'audio', slot: 0 },
  { key: 'final_audio', matches: (n) => n === 'final_audio', loaderClass: 'LoadAudio', loaderInput: 'audio', slot: 0 },
  { key: 'reference_audio', matches: (n) => /^ref_audios\.ref_audio_\d+$/.test(n), loaderClass: 'LoadAudio', loaderInput: 'audio', slot: 0 },
  {
    key: 'reference_video_audio',
    matches: (n) => /^ref_video_audios\.ref_video_audio_\d+$/.test(n),
    loaderClass: 'LoadAudio',
    loaderInput: 'audio',
    slot: 0,
  },
  { key: 'reference_video', matches: (n) => /^ref_videos\.ref_video_\d+$/.test(n), loaderClass: 'VHS_LoadVideo', loaderInput: 'video', slot: 0 },
];

const FALLBACK_PROMPT = 'cinematic storyboard shot';
const FILE_PREFIX = 'quillmere/vg_';
const REFERENCE_SLOT = /(?:^|\.)ref_image_(\d+)$/i;
const OVERRIDE_GROUPS = ['conditioning', 'geometry', 'sampling', 'model', 'runtime', 'output'] as const;
// Fields that the earlier steps set from the request with their own rules.
const PATCHED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  geometry: ['duration', 'aspect_ratio', 'resolution', 'megapixels', 'multiple', 'seed'],
  output: ['filename_prefix'],
};

/** The ComfyUI file name of a media reference; empty counts as absent. */
export function comfyImageName(reference: unknown): string {
  if (typeof reference === 'string') return reference;
  if (!isPlainObject(reference)) return '';
  const name = textOf(reference.name).trim() || textOf(reference.filename).trim();
  if (name === '') return '';
  const subfolder = textOf(reference.subfolder).trim().replace(/^\/+|\/+$/g, '');
  return subfolder === '' ? name : `${subfolder}/${name}`;
}

const DEFAULT_MEGAPIXELS = 0.4;

/** Megapixels of the resolution selector from the configured resolution and its current value. */
export function resolutionMegapixels(resolution: unknown, current: unknown): number {
  const text = textOf(resolution).trim().toLowerCase();
  const fallback = typeof current === 'number' && current > 0 ? current : DEFAULT_MEGAPIXELS;
  if (text === '') return fallback;
  if (text.startsWith('2k') || text.startsWith('1080') || text.startsWith('uhd')) return 0.8;
  if (text.startsWith('480')) return 0.25;
  if (text.startsWith('720') || text.startsWith('768')) return 0.4;
  const n = Number(text);
  if (Number.isFinite(n) && n > 0) return Math.min(1, Math.max(0.2, n));
  return fallback;
}

/** The configured seed when it is a number from 0 up (rounded down), else one derived from the generation id. */
export function deriveSeed(seed: unknown, videoGenId: unknown): number {
  const n = numericValue(seed);
  if (Number.isFinite(n) && n >= 0) return Math.floor(n);
  const id = textOf(videoGenId);
  // The same generation always gets the same seed, so a retried clip repeats its noise.
  const digest = createHash('sha256').update(id === '' ? randomUUID() : id, 'utf8').digest();
  return digest.readUInt32BE(0);
}

function filePrefixId(videoGenId: unknown): string {
  const id = textOf(videoGenId);
  return (id === '' ? 'task' : id).replace(/[^A-Za-z0-9_.-]+/g, '_');
}

const isPresentValue = (value: unknown): boolean => value !== undefined && value !== null;

const hasInput = (node: ComfyUiPromptNode | undefined, name: string): boolean => !!node && Object.hasOwn(node.inputs, name);

function isEmptyOption(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  return isPlainObject(value) && Object.keys(value).length === 0;
}

function slotOf(inputName: string): number | null {
  const match = REFERENCE_SLOT.exec(inputName);
  return match ? Number(match[1]) : null;
}

/** The first input of a prompt node that is reference slot `slot`. */
function slotInputName(node: ComfyUiPromptNode, slot: number): string | undefined {
  return Object.keys(node.inputs).find((name) => slotOf(name) === slot);
}

export interface ReferenceSlot {
  slot: number;
  /** The slot's own `LoadImage` node in the prompt, or null. */
  loader_id: string | null;
}

/** The reference image slots of the workflow's conditioning nodes, by number, each with its own loader. */
export function findReferenceSlots(index: WorkflowIndex, prompt: ComfyUiApiPrompt): ReferenceSlot[] {
  const slots = new Map<number, string | null>();
  for (const node of index.nodes) {
    if (nodeType(node) !== CONDITIONING_NODE_TYPE) continue;
    for (const input of nodeInputSlots(node)) {
      const slot = input.name === null ? null : slotOf(input.name);
      if (slot === null || slots.has(slot)) continue;
      const source = input.linked ? resolveSourceLink(index, input.input.link) : undefined;
      const loader = source && prompt[source.node_id]?.class_type === 'LoadImage' ? source.node_id : null;
      slots.set(slot, loader);
    }
  }
  return [...slots.entries()].sort((a, b) => a[0] - b[0]).map(([slot, loader_id]) => ({ slot, loader_id }));
}

/** The input names of the workflow's conditioning nodes that a wiring row matches, without repeats. */
function matchedAssetInputs(index: WorkflowIndex, row: AssetWiring): string[] {
  const names = new Set<string>();
  for (const node of index.nodes) {
    if (nodeType(node) !== CONDITIONING_NODE_TYPE) continue;
    for (const input of nodeInputSlots(node)) if (input.name !== null && row.matches(input.name)) names.add(input.name);
  }
  return [...names];
}

/**
 * Removes the listed nodes that nothing links to, then their sources in turn, so a detached branch
 * disappears up to the first node that something else still uses. Links are counted once up front.
 */
export function prunePromptOrphanBranches(prompt: ComfyUiApiPrompt, ids: readonly string[]): void {
  const uses = new Map<string, number>();
  for (const id of Object.keys(prompt)) {
    for (const value of Object.values((prompt[id] as ComfyUiPromptNode).inputs)) {
      if (isPromptLink(value)) uses.set(value[0], (uses.get(value[0]) ?? 0) + 1);
    }
  }
  const list = [...new Set(ids)];
  while (list.length > 0) {
    const id = list.pop() as string;
    const node = Object.hasOwn(prompt, id) ? prompt[id] : undefined;
    if (!node || (uses.get(id) ?? 0) > 0) continue;
    delete prompt[id];
    for (const value of Object.values(node.inputs)) {
      if (!isPromptLink(value)) continue;
      uses.set(value[0], (uses.get(value[0]) ?? 0) - 1);
      list.push(value[0]);
    }
  }
}

function aliasesOf(group: string, field: string): readonly string[] {
  const aliases = Object.hasOwn(WORKFLOW_OPTION_ALIASES, group) ? WORKFLOW_OPTION_ALIASES[group] : undefined;
  return aliases && Object.hasOwn(aliases, field) ? (aliases[field] as readonly string[]) : [];
}

/** Writes the options of each group into the inputs that the capability lists for its fields. */
export function applyWorkflowOptionOverrides(prompt: ComfyUiApiPrompt, capability: T8Capability, options: T8WorkflowOptions): void {
  for (const group of OVERRIDE_GROUPS) {
    const values = options[group];
    if (!isPlainObject(values)) continue;
    const fields: T8GroupMap = capability.inputs[group];
    for (const field of Object.keys(fields)) {
      if (field === 'reference_images' || PATCHED_FIELDS[group]?.includes(field)) continue;
      const name = [field, ...aliasesOf(group, field)].find((n) => Object.hasOwn(values, n));
      if (name === undefined || values[name] === null) continue;
      const entry = fields[field];
      if (!entry) continue;
      for (const nodeId of entry.node_ids) {
        const node = Object.hasOwn(prompt, nodeId) ? prompt[nodeId] : undefined;
        if (hasInput(node, entry.input_name)) setMember((node as ComfyUiPromptNode).inputs, entry.input_name, cleanCopy(values[name]));
      }
    }
  }
}

/** The task token of a prompt: that of the first conditioning node whose `task_type` gives one. */
function promptTaskToken(prompt: ComfyUiApiPrompt, conditioningIds: readonly string[]): string {
  for (const id of conditioningIds) {
    const token = comboPrimaryToken(prompt[id]?.inputs.task_type);
    if (token !== '') return token;
  }
  return '';
}

function automaticTaskType(hasFirst: boolean, hasLast: boolean, extraReferences: boolean): string {
  if ((hasFirst || hasLast) && extraReferences) return 'Hybrid';
  if (hasFirst && hasLast) return 'FL2VA';
  if (hasFirst) return 'I2VA';
  if (hasLast) return 'L2VA';
  return extraReferences ? 'Ref2VA' : 'T2VA';
}

/** Patches the compiled workflow for one clip and validates its options; never throws for a missing node. */
export function buildComfyUiH3Prompt(workflow: unknown, build: H3PromptBuildOptions = {}): H3CompiledPrompt {
  const index = indexWorkflow(workflow);
  const prompt = convertUiWorkflowToApiPrompt(workflow);
  const conditioningIds = promptNodeIdsOfClass(prompt, CONDITIONING_NODE_TYPE);
  const conditioningNodes = conditioningIds.map((id) => prompt[id] as ComfyUiPromptNode);
  const promptNode = (id: string | undefined): ComfyUiPromptNode | undefined => (id === undefined ? undefined : prompt[id]);

  const t8 = normalizeT8Options(isEmptyOption(build.t8_options) ? build.workflow_options : build.t8_options);
  const geometry = t8.geometry as JsonObject;
  const configured = (name: 'prompt' | 'duration' | 'aspect_ratio' | 'resolution' | 'seed'): unknown =>
    Object.hasOwn(geometry, name) ? geometry[name] : build[name];

  // Prompt text: the text node when there is one, else every conditioning prompt that is not linked.
  const text = textOf(configured('prompt')).trim() || FALLBACK_PROMPT;
  const textNode = promptNode(findFirstNodeId(prompt, 'CR Prompt Text', (n) => hasInput(n, 'prompt')));
  if (textNode) textNode.inputs.prompt = text;
  else for (const c of conditioningNodes) if (!isPromptLink(c.inputs.prompt)) c.inputs.prompt = text;

  const seconds = promptNode(findFirstNodeId(prompt, 'PrimitiveFloat', (n) => hasInput(n, 'value')));
  if (seconds) seconds.inputs.value = normalizeH3Duration(configured('duration'));

  const selector = promptNode(findFirstNodeId(prompt, 'ResolutionSelector', (n) => hasInput(n, 'aspect_ratio')));
  if (selector) {
    const ratio = configured('aspect_ratio');
    const keepOwn = ratio === undefined || ratio === null || textOf(ratio).trim() === '';
    selector.inputs.aspect_ratio = normalizeAspectRatio(keepOwn ? selector.inputs.aspect_ratio : ratio);
    selector.inputs.megapixels = resolutionMegapixels(configured('resolution'), selector.inputs.megapixels);
    if (isPresentValue(geometry.megapixels)) selector.inputs.megapixels = cleanCopy(geometry.megapixels);
    if (isPresentValue(geometry.multiple)) selector.inputs.multiple = cleanCopy(geometry.multiple);
  }

  const noise = promptNode(findFirstNodeId(prompt, 'RandomNoise', (n) => hasInput(n, 'noise_seed')));
  if (noise) noise.inputs.noise_seed = deriveSeed(configured('seed'), build.video_gen_id);

  const outputIds = promptNodeIdsOfClass(prompt, 'VHS_VideoCombine');
  const outputOptions = isPlainObject(t8.output) ? t8.output : {};
  const prefix = isPresentValue(outputOptions.filename_prefix)
    ? cleanCopy(outputOptions.filename_prefix)
    : FILE_PREFIX + filePrefixId(build.video_gen_id);
  for (const id of outputIds) (prompt[id] as ComfyUiPromptNode).inputs.filename_prefix = prefix;

  // References and frames.
  const supplied = (Array.isArray(build.reference_images) ? build.reference_images : []).filter((r) => comfyImageName(r) !== '');
  const first = comfyImageName(build.first_frame_image) !== '' ? build.first_frame_image : build.image;
  const last = build.last_frame_image;
  const firstName = comfyImageName(first);
  const lastName = comfyImageName(last);
  const frameFiltered = supplied.filter((r) => {
    const name = comfyImageName(r);
    return name !== firstName && name !== lastName;
  });
  const assetInputs: JsonObject = isPlainObject(build.asset_inputs) ? build.asset_inputs : {};
  const extraReferences =
    frameFiltered.length > 0 ||
    (['reference_audio', 'reference_video', 'reference_video_audio'] as const).some((key) => comfyImageName(assetInputs[key]) !== '');

  const conditioning = isPlainObject(t8.conditioning) ? t8.conditioning : null;
  if (conditioning) {
    for (const key of CONDITIONING_OVERRIDE_KEYS) {
      if (!Object.hasOwn(conditioning, key)) continue;
      for (const c of conditioningNodes) if (hasInput(c, key)) c.inputs[key] = cleanCopy(conditioning[key]);
    }
  }
  if (!conditioning || !Object.hasOwn(conditioning, 'task_type')) {
    const taskType = automaticTaskType(firstName !== '', lastName !== '', extraReferences);
    for (const c of conditioningNodes) if (hasInput(c, 'task_type')) c.inputs.task_type = taskType;
  }

  const taskToken = promptTaskToken(prompt, conditioningIds);
  const referenceMode = taskToken === 'ref2va';
  const references = referenceMode ? uniqueByName([...frameFiltered, first, last]) : frameFiltered;

  let nextId = maxNumericNodeId(prompt) + 1;
  const addNode = (classType: string, inputs: Record<string, unknown>): string => ensurePromptNode(prompt, nextId++, classType, inputs);

  // Reference slots: slot N takes reference N; a slot without one loses its input, and its own loader
  // goes with the branch pruning, so a loader that other nodes still use stays.
  const slots = findReferenceSlots(index, prompt);
  const usable = references.slice(0, slots.length);
  const unusedLoaders: string[] = [];
  for (const { slot, loader_id } of slots) {
    const reference = usable[slot];
    if (reference === undefined) {
      for (const c of conditioningNodes) {
        const name = slotInputName(c, slot);
        if (name !== undefined) delete c.inputs[name];
      }
      if (loader_id !== null) unusedLoaders.push(loader_id);
      continue;
    }
    const name = comfyImageName(reference);
    const ownLoader = loader_id !== null && Object.hasOwn(prompt, loader_id) ? loader_id : null;
    const loaderId = ownLoader ?? addNode('LoadImage', { image: name, upload: 'image' });
    const loader = prompt[loaderId] as ComfyUiPromptNode;
    loader.inputs.image = name;
    if (textOf(loader.inputs.upload) === '') loader.inputs.upload = 'image';
    for (const c of conditioningNodes) setMember(c.inputs, slotInputName(c, slot) ?? `ref_images.ref_image_${slot}`, [loaderId, 0]);
  }
  prunePromptOrphanBranches(prompt, unusedLoaders);

  // Frames travel through the slots in reference mode; otherwise each gets its own loader.
  if (!referenceMode && conditioningNodes.length > 0) {
    for (const [frameName, input] of [
      [firstName, 'first_frame'],
      [lastName, 'last_frame'],
    ] as const) {
      if (frameName === '') continue;
      const loaderId = addNode('LoadImage', { image: frameName });
      for (const c of conditioningNodes) c.inputs[input] = [loaderId, 0];
    }
  }

  for (const row of ASSET_WIRING) attachConditioningAsset(prompt, index, conditioningNodes, row, assetInputs, addNode);

  const capability = inspectWorkflowCapabilities(workflow);
  applyWorkflowOptionOverrides(prompt, capability, t8);

  const contextAssets: JsonObject = { reference_images: references };
  for (const key of ['reference_audio', 'reference_video', 'reference_video_audio']) {
    if (Object.hasOwn(assetInputs, key)) contextAssets[key] = assetInputs[key];
  }
  const context = buildCapabilityContext({ effectiveOptions: t8, assets: contextAssets, task_type: taskToken });
  const validation = validateT8Options(capability, t8, context);

  return { prompt, output_node_ids: outputIds, conditioning_node_ids: conditioningIds, capability, validation };
}

/** The references with a name, each name once (the first occurrence stays). */
function uniqueByName(references: readonly unknown[]): unknown[] {
  const seen = new Set<string>();
  return references.filter((reference) => {
    const name = comfyImageName(reference);
    if (name === '' || seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

/**
 * One wiring row: the matched conditioning inputs are detached (and what only fed them pruned), then
 * a supplied asset gets one loader that feeds all of them.
 */
function attachConditioningAsset(
  prompt: ComfyUiApiPrompt,
  index: WorkflowIndex,
  conditioningNodes: readonly ComfyUiPromptNode[],
  row: AssetWiring,
  assetInputs: JsonObject,
  addNode: (classType: string, inputs: Record<string, unknown>) => string,
): void {
  const names = matchedAssetInputs(index, row);
  if (names.length === 0) return;
  const detached: string[] = [];
  for (const c of conditioningNodes) {
    for (const name of names) {
      if (!Object.hasOwn(c.inputs, name)) continue;
      const value = c.inputs[name];
      if (isPromptLink(value)) detached.push(value[0]);
      delete c.inputs[name];
    }
  }
  prunePromptOrphanBranches(prompt, detached);
  const assetName = Object.hasOwn(assetInputs, row.key) ? comfyImageName(assetInputs[row.key]) : '';
  if (assetName === '' || conditioningNodes.length === 0) return;
  const loaderId = addNode(row.loaderClass, { [row.loaderInput]: assetName });
  for (const c of conditioningNodes) for (const name of names) setMember(c.inputs, name, [loaderId, row.slot]);
}
