// The T8 templates that the template tree's manifest names, with the team's default workflow supplied
// even when the manifest lacks it. Nothing is cached: every call reads the manifest and hashes the files
// again, so a change to the tree shows on the next call. Clients choose a template by id, never by path,
// and an entry whose file would lie outside the template root is left out.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import { cleanCopy } from '../../utils/jsonCopy.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import { notFoundError } from '../core/serviceErrors.js';
import { defaultWorkflowPath, t8TemplateRoot } from './comfyuiH3Service.js';
import { getTemplateCapability, type T8Capability } from './t8WorkflowCapabilities.js';
import {
  buildCapabilityContext,
  normalizeT8Options,
  validateT8Options,
  type T8ValidationResult,
  type T8WorkflowOptions,
} from './t8WorkflowOptions.js';

export const U24_TEMPLATE_ID = 'u24_h3_two_pass';
export const U24_TEMPLATE_NAME = 'U24 T8 MiniMaxH3 双采参考生视频';
export const U24_TEMPLATE_DESCRIPTION = '当前自动短剧默认 T8 工作流，支持首尾帧、参考图、音频与双采样配置。';
const U24_FILE_MARKER = 'U24-文武双修T8版MiniMaxH3双采参考生视频V2';
const U24_WORKFLOW_PATH = 'user-default-workflows/workflows/U24-文武双修T8版MiniMaxH3双采参考生视频V2.json';

export const TEMPLATE_NOT_FOUND_MESSAGE = 'T8 工作流模板不存在';
const TREE_MARKER = '/workflow_templates/remote/zavivu-t8/';
const MAX_SLUG_CHARS = 72;
const HAN_COLLATOR = new Intl.Collator('zh-Hans-CN');

export interface T8Template {
  id: string;
  name: string;
  description: string;
  version: string;
  published: boolean;
  is_default: boolean;
  format: string;
  node_count: number;
  node_class_types: string[];
  workflow_path: string;
  file_path: string;
}

export type T8TemplateSummary = Omit<T8Template, 'file_path'>;

export interface T8TemplateCapability extends T8Capability {
  template_id: string;
  template_name: string;
  template_version: string;
  published: boolean;
  is_default: boolean;
}

export interface T8TemplateValidation {
  template_id: string;
  template_version: string;
  effective_options: T8WorkflowOptions;
  validation: T8ValidationResult;
}


const slashed = (text: string): string => text.replace(/\\/g, '/');
// Only ASCII letters change, so positions found in the copy hold in the original.
const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** True when `file` lies below `root` (the root itself is no file of the tree). */
function isInsideRoot(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The file of a manifest entry: below the tree marker of its local path, the local file, or its remote path mapped into the tree. */
export function resolveManifestWorkflowPath(entry: JsonObject, root: string = t8TemplateRoot()): string {
  const local = textOf(entry.local_path).trim();
  const search = slashed(local);
  const at = asciiLower(search).lastIndexOf(TREE_MARKER);
  if (at >= 0 && at + TREE_MARKER.length < search.length) return resolve(root, search.slice(at + TREE_MARKER.length));
  if (local !== '' && existsSync(resolve(local))) return resolve(local);
  const remote = slashed(textOf(entry.remote_relative_path).trim())
    .replace(/^h3-t8-examples\//i, 'minimax-h3-audio-T8-examples/')
    .replace(/^user-workflows\//i, 'user-default-workflows/');
  if (remote !== '') return resolve(root, remote);
  return resolve(local);
}

/** The file's path inside the template root with slashes; its base name when it lies elsewhere. */
export function relativeWorkflowPath(file: string, root: string = t8TemplateRoot()): string {
  const rel = relative(root, file).split(sep).join('/');
  return rel === '' || rel.startsWith('..') ? basename(file) : rel;
}

const sha1Hex = (data: string | Buffer): string => createHash('sha1').update(data).digest('hex');

/** The id of a non-default template: a readable slug of its source path and 8 hex digits of the path's SHA-1. */
export function slugFromRelativePath(source: string | null | undefined): string {
  const text = source ?? '';
  const slug =
    (text || 'workflow')
      .replace(/\.json$/i, '')
      .replace(/[^A-Za-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .toLowerCase()
      .slice(0, MAX_SLUG_CHARS) || 'workflow';
  return `${slug}_${sha1Hex(Buffer.from(text, 'utf8')).slice(0, 8)}`;
}

/** `sha1:` and the first 12 hex digits of the file's SHA-1, or `unknown` when it cannot be read. */
function fileVersion(file: string): string {
  try {
    return `sha1:${sha1Hex(readFileSync(file)).slice(0, 12)}`;
  } catch {
    return 'unknown';
  }
}

const displayName = (file: string): string => basename(file).replace(/\.json$/i, '');

function readManifestEntries(root: string): JsonObject[] {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(resolve(root, 'manifest.json'), 'utf8'));
  } catch {
    return [];
  }
  const files = isPlainObject(manifest) ? manifest.files : undefined;
  return Array.isArray(files) ? files.filter((entry): entry is JsonObject => isPlainObject(entry) && entry.format === 'ui') : [];
}

type TemplateIdentity = Pick<T8Template, 'id' | 'name' | 'description' | 'published' | 'is_default'>;
type TemplateContent = Pick<T8Template, 'format' | 'node_count' | 'node_class_types' | 'workflow_path' | 'file_path'>;

const DEFAULT_IDENTITY: TemplateIdentity = {
  id: U24_TEMPLATE_ID,
  name: U24_TEMPLATE_NAME,
  description: U24_TEMPLATE_DESCRIPTION,
  published: true,
  is_default: true,
};

/** A template record, its members in the documented order; the version hashes the whole file. */
function templateRecord(identity: TemplateIdentity, content: TemplateContent): T8Template {
  const { id, name, description, published, is_default } = identity;
  return { id, name, description, version: fileVersion(content.file_path), published, is_default, ...content };
}

/** The templates of the manifest's editor-format entries, in manifest order. */
function loadManifestTemplates(root: string): T8Template[] {
  const defaultFile = resolve(defaultWorkflowPath());
  const templates: T8Template[] = [];
  for (const entry of readManifestEntries(root)) {
    const file = resolveManifestWorkflowPath(entry, root);
    if (!isInsideRoot(root, file)) continue;
    const name = displayName(file);
    const workflowPath = relativeWorkflowPath(file, root);
    const remote = entry.remote_relative_path;
    const identity: TemplateIdentity =
      file === defaultFile || name.includes(U24_FILE_MARKER)
        ? DEFAULT_IDENTITY
        : {
            id: slugFromRelativePath(typeof remote === 'string' && remote !== '' ? remote : workflowPath),
            name,
            description: '',
            published: false,
            is_default: false,
          };
    const nodeCount = Number(entry.node_count);
    templates.push(
      templateRecord(identity, {
        format: textOf(entry.format),
        node_count: Number.isFinite(nodeCount) ? nodeCount : 0,
        node_class_types: Array.isArray(entry.node_class_types) ? cleanCopy(entry.node_class_types as string[]) : [],
        workflow_path: workflowPath,
        file_path: file,
      }),
    );
  }
  return templates;
}

function fallbackU24Template(): T8Template {
  return templateRecord(DEFAULT_IDENTITY, {
    format: 'ui',
    node_count: 0,
    node_class_types: [],
    workflow_path: U24_WORKFLOW_PATH,
    file_path: defaultWorkflowPath(),
  });
}

/** Every template, one per id: the default first, the others by name in Simplified Chinese order. */
export function getIndexedTemplatesInternal(): T8Template[] {
  const root = t8TemplateRoot();
  const templates = loadManifestTemplates(root);
  if (!templates.some((t) => t.id === U24_TEMPLATE_ID)) templates.unshift(fallbackU24Template());
  const seen = new Set<string>();
  const unique = templates.filter((t) => !seen.has(t.id) && seen.add(t.id));
  // Array sort is stable: equal names keep manifest order.
  return unique.sort((a, b) => Number(b.is_default) - Number(a.is_default) || HAN_COLLATOR.compare(a.name, b.name));
}

function summaryOf(t: T8Template): T8TemplateSummary {
  const { file_path: _path, ...summary } = t;
  return summary;
}

/** The published templates as summaries, in index order: with the shipped rules, the default alone. */
export function getPublishedT8Templates(): T8TemplateSummary[] {
  return getIndexedTemplatesInternal()
    .filter((t) => t.published)
    .map(summaryOf);
}

/** A copy of the template with that id, published or not. */
export function getT8Template(id: unknown): T8Template | undefined {
  if (id === undefined || id === null) return undefined;
  const key = String(id);
  const found = getIndexedTemplatesInternal().find((t) => t.id === key);
  return found ? { ...found, node_class_types: [...found.node_class_types] } : undefined;
}

/** The template's capability with its template fields first; unknown ids raise `NOT_FOUND`, file errors propagate. */
export function getT8TemplateCapability(id: unknown, objectInfo?: unknown): T8TemplateCapability {
  const template = getT8Template(id);
  if (!template) throw notFoundError(TEMPLATE_NOT_FOUND_MESSAGE);
  return {
    template_id: template.id,
    template_name: template.name,
    template_version: template.version,
    published: template.published,
    is_default: template.is_default,
    ...getTemplateCapability(template.file_path, objectInfo),
  };
}

/** Validates a request's options for a template; flat `task_type` or `audio_mode` count when the options hold none. */
export function validateT8TemplateOptions(id: unknown, request?: unknown, objectInfo?: unknown): T8TemplateValidation {
  const capability = getT8TemplateCapability(id, objectInfo);
  const raw = request ?? {};
  const effective = normalizeT8Options(raw);
  const context = buildCapabilityContext({ effectiveOptions: effective, legacyOptions: raw });
  return {
    template_id: capability.template_id,
    template_version: capability.template_version,
    effective_options: effective,
    validation: validateT8Options(capability, effective, context),
  };
}
