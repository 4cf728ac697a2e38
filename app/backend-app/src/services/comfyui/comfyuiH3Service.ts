// The ComfyUI side of H3 video generation, first layer: reading a workflow saved by the ComfyUI graph
// editor and compiling it into the prompt a ComfyUI server runs, plus the normalizers that the patches
// and the submission share. Every walk here keeps its own stack and visited set: workflows come from
// outside, so reroute loops, links to missing nodes and very deep chains must end normally.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setMember } from '../../utils/orderedJson.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';

/** An editor-format workflow, as parsed. */
export type UiWorkflow = JsonObject;
export type UiNode = JsonObject;
/** [link id, source node id, source output slot, target node id, target input slot, type name]. */
export type UiLink = unknown[];

/** A link as the API prompt holds it: [source node id, source output slot]. */
export type PromptLink = [string, number];

export interface ComfyUiPromptNode {
  class_type: string;
  inputs: Record<string, unknown>;
}

/** Node id → node record; whole-number ids enumerate first, in ascending order. */
export type ComfyUiApiPrompt = Record<string, ComfyUiPromptNode>;

export interface WorkflowIndex {
  /** The node objects in file order. */
  nodes: UiNode[];
  /** Node id text → node; for a repeated id the later node. */
  nodeById: Map<string, UiNode>;
  /** Link id text → link; for a repeated id the later link. */
  linkById: Map<string, UiLink>;
}

export interface SourceLink {
  node_id: string;
  slot: number;
}

/** The template tree shipped beside the service modules. */
const SHIPPED_TEMPLATE_ROOT = fileURLToPath(new URL('../workflow_templates/remote/zavivu-t8', import.meta.url));
const DEFAULT_WORKFLOW_RELATIVE_PATH = 'user-default-workflows/workflows/U24-文武双修T8版MiniMaxH3双采参考生视频V2.json';

/** The template root in force: `T8_TEMPLATE_ROOT` when set (tests point it at their own tree), else the shipped tree. */
export function t8TemplateRoot(): string {
  const configured = process.env.T8_TEMPLATE_ROOT?.trim();
  return configured ? resolve(configured) : SHIPPED_TEMPLATE_ROOT;
}

/** The default workflow file below the template root in force. */
export function defaultWorkflowPath(): string {
  return join(t8TemplateRoot(), DEFAULT_WORKFLOW_RELATIVE_PATH);
}

/** The default workflow file as the process started; `defaultWorkflowPath()` follows later changes of the root. */
export const DEFAULT_WORKFLOW_PATH = defaultWorkflowPath();

export const UI_FORMAT_ERROR_PREFIX = 'ComfyUI 工作流不是 UI 格式：';

const ANNOTATION_TYPES = new Set(['Note', 'MarkdownNote', 'Label (rgthree)']);
export const REROUTE_TYPE = 'Reroute';
// The compiler's output classes; the capability inspection keeps its own, narrower set on purpose.
const OUTPUT_TYPES = new Set(['vhs_videocombine', 'savevideo', 'saveanimatedwebp', 'saveimage', 'previewimage']);
const OUTPUT_SUFFIXES = ['videocombine', 'saveimage', 'previewimage'];

export function nodeType(node: UiNode | undefined): string {
  return node === undefined ? '' : textOf(node.type);
}

/** Annotations never reach the prompt; a missing node counts as one. */
export function isAnnotationNode(node: UiNode | undefined): boolean {
  return node === undefined || ANNOTATION_TYPES.has(nodeType(node));
}

function isOutputType(type: string): boolean {
  const lower = type.toLowerCase();
  return OUTPUT_TYPES.has(lower) || OUTPUT_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** The object that holds `nodes` and `links`: the root, or its `prompt` member when that is an object. */
export function workflowGraph(workflow: unknown): JsonObject {
  if (!isPlainObject(workflow)) return {};
  return isPlainObject(workflow.prompt) ? workflow.prompt : workflow;
}

/** One entry of a node's `inputs` list, with what the widget rule and the link walk need. */
export interface NodeInputSlot {
  input: JsonObject;
  /** The input's name; null for an entry without one. */
  name: string | null;
  linked: boolean;
  widget: boolean;
  /** The position of the input among the node's unconnected widget inputs (meaningful when it is one). */
  position: number;
}

/** The node's input entries in order, with their widget positions counted in the same pass. */
export function nodeInputSlots(node: UiNode): NodeInputSlot[] {
  const list = node.inputs;
  if (!Array.isArray(list)) return [];
  const slots: NodeInputSlot[] = [];
  let position = 0;
  for (const input of list) {
    if (!isPlainObject(input)) continue;
    const linked = input.link !== undefined && input.link !== null;
    const widget = isPlainObject(input.widget);
    const name = typeof input.name === 'string' && input.name !== '' ? input.name : null;
    slots.push({ input, name, linked, widget, position });
    if (widget && !linked) position += 1;
  }
  return slots;
}

/** The value given by name for `name`: first `widgets_values_named`, then an object `widgets_values`. */
export function namedWidgetValue(node: UiNode, name: string): unknown {
  const named = node.widgets_values_named;
  if (isPlainObject(named) && Object.hasOwn(named, name)) return named[name];
  const values = node.widgets_values;
  if (isPlainObject(values) && Object.hasOwn(values, name)) return values[name];
  return undefined;
}

/** The value at `position` of a list `widgets_values`; undefined past its end or without a list. */
export function positionalWidgetValue(node: UiNode, position: number): unknown {
  const values = node.widgets_values;
  return Array.isArray(values) && position < values.length ? values[position] : undefined;
}

/**
 * The widget rule: by name, else by position among the unconnected widget inputs. Undefined means no
 * value (null is a value). Only an unconnected widget input holds a position.
 */
export function widgetValue(node: UiNode, slot: NodeInputSlot): unknown {
  if (slot.name === null) return undefined;
  const named = namedWidgetValue(node, slot.name);
  if (named !== undefined) return named;
  return slot.widget && !slot.linked ? positionalWidgetValue(node, slot.position) : undefined;
}

export function indexWorkflow(workflow: unknown): WorkflowIndex {
  const graph = workflowGraph(workflow);
  const nodes: UiNode[] = [];
  const nodeById = new Map<string, UiNode>();
  const linkById = new Map<string, UiLink>();
  if (Array.isArray(graph.nodes)) {
    for (const node of graph.nodes) {
      if (!isPlainObject(node)) continue;
      nodes.push(node);
      nodeById.set(textOf(node.id), node);
    }
  }
  if (Array.isArray(graph.links)) {
    for (const link of graph.links) if (Array.isArray(link)) linkById.set(textOf(link[0]), link);
  }
  return { nodes, nodeById, linkById };
}

function slotNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The real source of a link, followed through reroutes; none for a missing link or node, or a loop. */
export function resolveSourceLink(index: WorkflowIndex, linkId: unknown): SourceLink | undefined {
  // Only a walk through reroutes can loop, so the visited set starts at the first reroute.
  let visited: Set<string> | undefined;
  let current = linkId;
  for (;;) {
    if (current === undefined || current === null) return undefined;
    const key = textOf(current);
    if (visited?.has(key)) return undefined;
    const link = index.linkById.get(key);
    if (!link) return undefined;
    const sourceId = textOf(link[1]);
    const source = index.nodeById.get(sourceId);
    if (!source) return undefined;
    if (nodeType(source) !== REROUTE_TYPE) return { node_id: sourceId, slot: slotNumber(link[2]) };
    (visited ??= new Set()).add(key);
    const through = nodeInputSlots(source).find((s) => s.linked);
    if (!through) return undefined;
    current = through.input.link;
  }
}

/** The ids of the nodes that feed an output; without outputs, every node but annotations and reroutes. */
export function findReachableNodeIds(index: WorkflowIndex): Set<string> {
  const kept = new Set<string>();
  const outputs = index.nodes.filter((node) => isOutputType(nodeType(node)));
  if (outputs.length === 0) {
    for (const node of index.nodes) {
      if (!isAnnotationNode(node) && nodeType(node) !== REROUTE_TYPE) kept.add(textOf(node.id));
    }
    return kept;
  }
  const stack: string[] = [];
  for (const output of outputs) {
    stack.push(textOf(output.id));
    while (stack.length > 0) {
      const id = stack.pop() as string;
      if (kept.has(id)) continue;
      const node = index.nodeById.get(id);
      if (isAnnotationNode(node) || nodeType(node) === REROUTE_TYPE) continue;
      kept.add(id);
      for (const slot of nodeInputSlots(node as UiNode)) {
        if (!slot.linked) continue;
        const source = resolveSourceLink(index, slot.input.link);
        if (source && !kept.has(source.node_id)) stack.push(source.node_id);
      }
    }
  }
  return kept;
}

/** Compiles an editor-format workflow into the API prompt; what cannot be resolved is left out. */
export function convertUiWorkflowToApiPrompt(workflow: unknown): ComfyUiApiPrompt {
  const index = indexWorkflow(workflow);
  const kept = findReachableNodeIds(index);
  const prompt: ComfyUiApiPrompt = {};
  for (const node of index.nodes) {
    const id = textOf(node.id);
    if (!kept.has(id) || isAnnotationNode(node) || nodeType(node) === REROUTE_TYPE) continue;
    const inputs: Record<string, unknown> = {};
    for (const slot of nodeInputSlots(node)) {
      if (slot.name === null) continue;
      if (slot.linked) {
        const source = resolveSourceLink(index, slot.input.link);
        if (source && kept.has(source.node_id)) setMember(inputs, slot.name, [source.node_id, source.slot]);
        continue;
      }
      if (!slot.widget) continue;
      const value = widgetValue(node, slot);
      if (value !== undefined) setMember(inputs, slot.name, value);
    }
    setMember(prompt, id, { class_type: nodeType(node), inputs });
  }
  return prompt;
}

/**
 * Reads an editor-format workflow; an empty path means the default workflow. The file is read on every
 * call. Read and JSON errors propagate; a parsed value without a top-level `nodes` list is refused.
 */
export function loadWorkflowTemplate(workflowPath?: string | null): UiWorkflow {
  const file = typeof workflowPath === 'string' && workflowPath.trim() !== '' ? resolve(workflowPath) : defaultWorkflowPath();
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isPlainObject(parsed) || !Array.isArray(parsed.nodes)) throw new Error(UI_FORMAT_ERROR_PREFIX + file);
  return parsed;
}

/** True for a prompt input that holds a link rather than a literal. */
export function isPromptLink(value: unknown): value is PromptLink {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'number';
}

/** The id of the first prompt node of `classType` that passes `test` (every node passes without one). */
export function findFirstNodeId(
  prompt: ComfyUiApiPrompt,
  classType: string,
  test?: (node: ComfyUiPromptNode, id: string) => boolean,
): string | undefined {
  for (const id of Object.keys(prompt)) {
    const node = prompt[id] as ComfyUiPromptNode;
    if (node.class_type === classType && (!test || test(node, id))) return id;
  }
  return undefined;
}

/** The ids of every prompt node of `classType`, in prompt order. */
export function promptNodeIdsOfClass(prompt: ComfyUiApiPrompt, classType: string): string[] {
  return Object.keys(prompt).filter((id) => prompt[id]?.class_type === classType);
}

/** The largest whole-number node id of the prompt, or 0; added nodes are numbered upwards from it. */
export function maxNumericNodeId(prompt: ComfyUiApiPrompt): number {
  let max = 0;
  for (const id of Object.keys(prompt)) {
    if (!/^-?\d+$/.test(id)) continue;
    const n = Number(id);
    if (n > max) max = n;
  }
  return max;
}

/** Creates the node when its id is free, then lays `inputs` over its inputs; an existing node keeps its class. */
export function ensurePromptNode(
  prompt: ComfyUiApiPrompt,
  id: string | number,
  classType: string,
  inputs: Record<string, unknown> = {},
): string {
  const key = textOf(id);
  if (!Object.hasOwn(prompt, key)) setMember(prompt, key, { class_type: classType, inputs: {} });
  const node = prompt[key] as ComfyUiPromptNode;
  if (!isPlainObject(node.inputs)) node.inputs = {};
  for (const name of Object.keys(inputs)) setMember(node.inputs, name, inputs[name]);
  return key;
}

// Normalizers shared by the patches and the submission. They answer differently from the aspect-ratio
// rules of the prompt library on purpose: these speak the ComfyUI selector's vocabulary.

const MIN_H3_SECONDS = 5;
const MAX_H3_SECONDS = 15;

/** Whole seconds from 5 to 15; anything unreadable or not above 0 gives 5. */
export function normalizeH3Duration(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n <= 0) return MIN_H3_SECONDS;
  return Math.min(MAX_H3_SECONDS, Math.max(MIN_H3_SECONDS, n));
}

const DEFAULT_ASPECT_RATIO = '16:9';
const ASPECT_ALIASES: Record<string, string> = { portrait: '9:16', vertical: '9:16', landscape: '16:9', square: '1:1' };

/** A ratio of two whole numbers: the leading ratio of the text, an alias, or 16:9. */
export function normalizeAspectRatio(value: unknown): string {
  const text = textOf(value).trim().replace(/：/g, ':').replace(/\s+/g, '');
  const leading = /^(\d+):(\d+)/.exec(text);
  if (leading) return `${leading[1]}:${leading[2]}`;
  return ASPECT_ALIASES[text.toLowerCase()] ?? DEFAULT_ASPECT_RATIO;
}

// The note after a choice value starts at a dash, " - " or an opening parenthesis.
const COMBO_NOTE_START = /—|–|\s-\s|\(|（/;
const COMBO_TOKEN = /^[A-Za-z0-9_./:+-]+/;

/** The lower-cased leading token of a choice value: "Ref2VA — 参考生视频" gives "ref2va". */
export function comboPrimaryToken(value: unknown): string {
  let text = textOf(value).trim().replace(/：/g, ':');
  const cut = text.search(COMBO_NOTE_START);
  if (cut >= 0) text = text.slice(0, cut);
  text = text.trim();
  const token = COMBO_TOKEN.exec(text);
  return (token ? token[0] : text).toLowerCase().replace(/\s+/g, '');
}
