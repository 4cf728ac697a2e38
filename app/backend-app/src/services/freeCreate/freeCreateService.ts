// Free creation: single images and ComfyUI videos made outside any drama. Each output is an ordinary
// image or video generation marked `free_create` (so project lists never show it and its files go under
// `free-create/`), plus one index row here with the prompt, the style and a cleaned copy of the request.
// Free videos run only on a ComfyUI H3 configuration, pinned on the record for the job and any resume.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { parseStoredJsonObject } from '../../utils/jsonObjectColumn.js';
import { copyWithoutKeys } from '../../utils/jsonCopy.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import type { AIServiceConfig } from '../ai/aiConfigService.js';
import { normalizeT8Options } from '../comfyui/t8WorkflowOptions.js';
import { getPublishedT8Templates, getT8Template, validateT8TemplateOptions } from '../comfyui/t8WorkflowRegistry.js';
import { FREE_CREATE, resolveStorageRoot, storageBaseUrl } from '../core/storageLayout.js';
import { uploadFile } from '../core/uploadService.js';
import { deleteFreeCreateImage } from '../image/imageRecords.js';
import { create as createImageGeneration } from '../image/imageService.js';
import { deleteFreeCreateVideo } from '../video/videoRecords.js';
import { createVideoGeneration, resumeFailedVideoPoll } from '../video/videoService.js';
import { configModels, getDefaultVideoConfig, resolveVideoProtocol } from '../video/videoProtocol.js';

/**
 * Passed as `generation_source` when an image or video generation is created and again when a
 * failed video poll is resumed, so those calls must keep using the same value.
 */
export const FREE_SOURCE = 'free_create';
/**
 * What `pick` lets through, both to image generation and into the stored `request_payload`. A body
 * field not named here is dropped without an error.
 */
export const IMAGE_FIELDS = ['prompt', 'style', 'model', 'aspect_ratio', 'size', 'reference_images'] as const;
/**
 * The same double use for videos. The prompt and the template, version and options members are
 * overwritten with resolved values in `normalizeFreeVideoRequest`, so the client's raw values for
 * them never reach the job.
 */
export const VIDEO_FIELDS = [
  'prompt',
  'style',
  'model',
  'aspect_ratio',
  'duration',
  'resolution',
  'seed',
  'camera_fixed',
  'watermark',
  'image_url',
  'first_frame_url',
  'last_frame_url',
  'reference_image_urls',
  'workflow_template',
  'workflow_version',
  'workflow_options',
] as const;

export const NOT_FOUND_MESSAGE = '自由生成记录不存在';
const RESUME_FAILED_MESSAGE = '继续查询失败';
const DEFAULT_ASSET_NAME = 'free-create-asset';
const OCTET_STREAM = 'application/octet-stream';
const COMFYUI_H3 = 'comfyui_h3';

/**
 * Entries must be lower case with letters and digits only, because `isRelationshipKey` reduces a
 * key to that form before looking for the whole of it.
 */
const RELATIONSHIP_KEYS: ReadonlySet<string> = new Set(['dramaid', 'storyboardid', 'sceneid', 'characterid']);
/**
 * Matched as substrings of the lower-cased key with its separators left in, which is why two-word
 * names appear in three spellings. The match is broad: `max_tokens` contains `token` and is
 * dropped too, so check a new request field's name against this list.
 */
const SECRET_KEY_PARTS = [
  'apikey', 'api_key', 'api-key', 'authorization', 'password', 'secret', 'token', 'privatekey', 'private_key', 'private-key',
  'credential', 'cookie', 'accesskey', 'access_key', 'access-key',
];

/** A key that would tie an output to a project record, in any spelling (drama_id, dramaId, DRAMA-ID). */
export function isRelationshipKey(key: string): boolean {
  return RELATIONSHIP_KEYS.has(key.replace(/[^A-Za-z0-9]/g, '').toLowerCase());
}

export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  // `ssh` counts only at the start of a key, while the other parts count anywhere in it:
  // `X-Api-Key` matches through `api-key`.
  return lower.startsWith('ssh') || SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

export type FreeCreateCode =
  | 'FREE_CREATE_PROMPT_REQUIRED'
  | 'FREE_CREATE_TEMPLATE_NOT_PUBLISHED'
  | 'FREE_CREATE_T8_OPTIONS_INVALID'
  | 'FREE_CREATE_T8_PROTOCOL_REQUIRED'
  | 'FREE_CREATE_NOT_FOUND'
  | 'FREE_CREATE_RESUME_FAILED';

/** A refusal a client can act on; `details.status` carries the HTTP status when it is not 400. */
export class FreeCreateError extends Error {
  constructor(
    readonly code: FreeCreateCode,
    message: string,
    readonly details?: JsonObject,
  ) {
    super(message);
    this.name = 'FreeCreateError';
  }
}

export type FreeCreateImageRequest = JsonObject & { prompt: string };
export type FreeCreateVideoRequest = JsonObject & { prompt: string; workflow_template: string; workflow_version: string; workflow_options: JsonObject };

/**
 * `id` and `free_create_id` both carry the index row's id, and `generation_id` points into the
 * image or video table according to `type`. The open index signature holds the members that only
 * some answers have, such as `can_resume_poll` for videos or `prompt` on items read back from the
 * tables.
 */
export interface FreeCreateMediaItem {
  id: number;
  free_create_id: number;
  generation_id: number;
  task_id: string | null;
  status: string | null;
  type: 'image' | 'video';
  url: string | null;
  local_path: string | null;
  error: string | null;
  [field: string]: unknown;
}

export interface FreeCreatePage {
  items: FreeCreateMediaItem[];
  total: number;
  page: number;
  pageSize: number;
}

export interface FreeCreateAsset {
  url: string;
  local_path: string;
  filename: string;
  mime: string;
  size: number;
}

/** An upload as the media step attached it: its bytes or temporary file, the client's name and type. */
export interface FreeCreateUpload {
  /**
   * A string here is the temporary file rather than its text, so its length says nothing about the
   * upload's size.
   */
  content: Buffer | string;
  filename?: string | null;
  mimetype?: string | null;
  size?: number | null;
}

type MediaType = 'image' | 'video';

/** An index row joined to its generation; the generation's columns are null when it has no row. */
interface EntryRow {
  id: number;
  media_type: MediaType;
  generation_id: number;
  prompt: string | null;
  style: string | null;
  request_payload: string | null;
  created_at: string | null;
  /**
   * Tells a missing generation row apart from one whose own columns happen to be null;
   * `resultMediaItem` tests it before adding the generation's members.
   */
  gen_id: number | null;
  task_id: string | null;
  status: string | null;
  image_url: string | null;
  video_url: string | null;
  local_path: string | null;
  error_msg: string | null;
  updated_at: string | null;
  completed_at: string | null;
  provider_task_id: string | null;
  workflow_template: string | null;
  workflow_version: string | null;
  workflow_options: string | null;
  workflow_snapshot: string | null;
}

/**
 * The media type belongs in the ON clauses. Image and video ids come from separate tables and can
 * coincide, so without it a video entry for generation 7 would also pick up image 7. Moving the
 * test to WHERE would drop the index rows of the other type instead of leaving their columns null.
 */
const ENTRY_FROM = `FROM free_create_generations f
  LEFT JOIN image_generations i ON f.media_type = 'image' AND i.id = f.generation_id
  LEFT JOIN video_generations v ON f.media_type = 'video' AND v.id = f.generation_id`;

// The two joins never both match, so each COALESCE reads the one generation row there is.
const ENTRY_SELECT = `SELECT f.id, f.media_type, f.generation_id, f.prompt, f.style, f.request_payload, f.created_at,
  COALESCE(i.id, v.id) AS gen_id, COALESCE(i.task_id, v.task_id) AS task_id, COALESCE(i.status, v.status) AS status,
  i.image_url, v.video_url, COALESCE(i.local_path, v.local_path) AS local_path, COALESCE(i.error_msg, v.error_msg) AS error_msg,
  COALESCE(i.updated_at, v.updated_at) AS updated_at, COALESCE(i.completed_at, v.completed_at) AS completed_at,
  v.provider_task_id, v.workflow_template, v.workflow_version, v.workflow_options, v.workflow_snapshot
  ${ENTRY_FROM}`;

/**
 * `deleteIndexRow` repeats the `deleted_at` test so that its change count is 0 for a row already
 * deleted, which `deleteGeneration` relies on.
 */
const SQL = {
  insert: `INSERT INTO free_create_generations (media_type, generation_id, prompt, style, request_payload, created_at, updated_at)
    VALUES (@media_type, @generation_id, @prompt, @style, @request_payload, @now, @now)`,
  entry: `${ENTRY_SELECT} WHERE f.id = ? AND f.deleted_at IS NULL`,
  liveIndexRow: 'SELECT id, media_type, generation_id FROM free_create_generations WHERE id = ? AND deleted_at IS NULL',
  deleteIndexRow: 'UPDATE free_create_generations SET deleted_at = @now, updated_at = @now WHERE id = @id AND deleted_at IS NULL',
} as const;

/**
 * ISO text in UTC sorts in time order as plain strings, which the list's ORDER BY on `created_at`
 * depends on.
 */
const now = (): string => new Date().toISOString();

// --- requests

/** The body without the keys that would tie it to project records, at any depth. */
export function stripRelationshipKeys(body: unknown): JsonObject {
  const cleaned = copyWithoutKeys(body, isRelationshipKey);
  // A body that is not a plain object becomes `{}`, so it is refused later by the ordinary prompt
  // check rather than failing on a member access.
  return isPlainObject(cleaned) ? cleaned : {};
}

function withoutSecretKeys<T>(value: T): T {
  return copyWithoutKeys(value, isSecretKey);
}

function requirePrompt(body: JsonObject): string {
  // A prompt of another type, such as the number 42, counts as missing. The trimmed text is what
  // gets generated from and stored.
  const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
  if (prompt === '') throw new FreeCreateError('FREE_CREATE_PROMPT_REQUIRED', 'prompt is required', { field: 'prompt' });
  return prompt;
}

function pick(body: JsonObject, fields: readonly string[]): JsonObject {
  const picked: JsonObject = {};
  // Only own members are taken. An undefined value is skipped, but an explicit null is kept and
  // passed on.
  for (const field of fields) if (Object.hasOwn(body, field) && body[field] !== undefined) picked[field] = body[field];
  return picked;
}

function payloadOf(request: JsonObject, fields: readonly string[]): string {
  // Takes the normalized request, not the raw body, so the stored payload shows the trimmed prompt
  // and, for a video, the template and version actually used.
  return JSON.stringify(withoutSecretKeys(pick(request, fields)));
}

export function normalizeFreeImageRequest(body: unknown): FreeCreateImageRequest {
  const cleaned = stripRelationshipKeys(body);
  const prompt = requirePrompt(cleaned);
  // `prompt` comes after the spread so that the trimmed text replaces the one `pick` copied.
  return { ...pick(cleaned, IMAGE_FIELDS), prompt };
}

function requestedTemplateId(body: JsonObject): string {
  // The snake_case name wins. When it is blank or not a string, the camelCase one is tried, and ''
  // means that no template was asked for.
  const first = typeof body.workflow_template === 'string' ? body.workflow_template.trim() : '';
  if (first !== '') return first;
  return typeof body.workflowTemplate === 'string' ? body.workflowTemplate.trim() : '';
}

/** The id of the requested template when it is published, else of the default published one. */
function chooseTemplateId(body: JsonObject): string {
  const id = requestedTemplateId(body);
  if (id === '') {
    // Every listed template is published, so the choice needs no second look-up.
    const published = getPublishedT8Templates();
    // The template flagged as default is preferred, and without one the first in the registry's
    // order is taken. Only an empty list is refused.
    const chosen = published.find((t) => t.is_default) ?? published[0];
    if (!chosen) throw new FreeCreateError('FREE_CREATE_TEMPLATE_NOT_PUBLISHED', 'No published T8 template is available');
    return chosen.id;
  }
  // An unknown id and an unpublished template get the same refusal. A requested template is never
  // swapped for the default, so the client does not receive the output of a workflow it did not
  // choose.
  if (getT8Template(id)?.published !== true) {
    throw new FreeCreateError('FREE_CREATE_TEMPLATE_NOT_PUBLISHED', 'The requested T8 template is not published', { workflow_template: id });
  }
  return id;
}

/** The options of the body with explicit frame fields winning over the `assets` group. */
function freeVideoOptions(body: JsonObject): JsonObject {
  // Secret keys go before validation, and the returned object is also the one placed in the
  // request, so the job and the index row both work from the stripped options.
  const options = withoutSecretKeys(normalizeT8Options(body) as JsonObject);
  const assets: JsonObject = isPlainObject(options.assets) ? options.assets : {};
  for (const [field, member] of [
    ['first_frame_url', 'first_frame'],
    ['last_frame_url', 'last_frame'],
    ['reference_image_urls', 'reference_images'],
  ] as const) {
    // Presence decides, not truthiness. With `first_frame_url` 'a.png' and an assets `first_frame`
    // of 'b.png', the result is 'a.png'; an explicit null or '' also replaces the asset.
    if (Object.hasOwn(body, field) && body[field] !== undefined) assets[member] = body[field];
  }
  // Needed when the options had no usable `assets` object, since the loop then filled a fresh one
  // that is not yet attached.
  options.assets = assets;
  return options;
}

function protocolRefusal(config: AIServiceConfig | undefined): FreeCreateError {
  // Turns blank members into null so that both keys survive JSON serialization, where an undefined
  // member would vanish.
  const orNull = (value: unknown) => (value === undefined || value === null || value === '' ? null : value);
  return new FreeCreateError('FREE_CREATE_T8_PROTOCOL_REQUIRED', 'Free-create video generation requires a ComfyUI H3 video configuration', {
    provider: orNull(config?.provider),
    api_protocol: orNull(config?.api_protocol),
  });
}

/** The configuration a free video is pinned to: the default video configuration, when it speaks ComfyUI H3. */
function comfyConfigFor(db: Db, model: unknown): AIServiceConfig {
  const config = getDefaultVideoConfig(db, model);
  if (!config) throw protocolRefusal(undefined);
  // The protocol is resolved with the configuration's own default model, or its first listed model
  // when that is null or undefined. The model the client asked for only influences which
  // configuration is looked up.
  const hint = config.default_model ?? configModels(config)[0];
  if (resolveVideoProtocol(config, hint).trim().toLowerCase() !== COMFYUI_H3) throw protocolRefusal(config);
  return config;
}

/**
 * The video request and its pinned configuration. The checks run in this order, so a request with
 * several faults reports the first: prompt, template, options, configuration.
 */
export function normalizeFreeVideoRequest(db: Db, body: unknown): { request: FreeCreateVideoRequest; config: AIServiceConfig } {
  const cleaned = stripRelationshipKeys(body);
  const prompt = requirePrompt(cleaned);
  const templateId = chooseTemplateId(cleaned);
  const options = freeVideoOptions(cleaned);
  // Validation sees the merged options, so explicit frame fields are checked as well as those in
  // the `assets` group.
  const validated = validateT8TemplateOptions(templateId, { workflow_options: options });
  if (!validated.validation.ok) {
    throw new FreeCreateError('FREE_CREATE_T8_OPTIONS_INVALID', 'T8 workflow options are invalid', { errors: validated.validation.errors });
  }
  // The members after the spread must stay there: they override what the client sent, and
  // `workflow_version` comes from the validated template whatever version the body named.
  const request: FreeCreateVideoRequest = {
    ...pick(cleaned, VIDEO_FIELDS),
    prompt,
    workflow_template: templateId,
    workflow_version: validated.template_version,
    workflow_options: options,
  };
  return { request, config: comfyConfigFor(db, cleaned.model) };
}

// --- answers

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** The item of a created output: its generation id, task and status only. */
function createdItem(entryId: number, type: MediaType, created: { id: number; task_id?: string | null; status?: string | null }): FreeCreateMediaItem {
  const item: FreeCreateMediaItem = {
    id: entryId,
    free_create_id: entryId,
    generation_id: Number(created.id),
    task_id: created.task_id ?? null,
    status: created.status ?? null,
    type,
    url: null,
    local_path: null,
    error: null,
  };
  // Fixed at false for a new video; `resultMediaItem` works the flag out from the stored row on
  // later reads.
  if (type === 'video') item.can_resume_poll = false;
  return item;
}

function resultMediaItem(row: EntryRow): FreeCreateMediaItem {
  const video = row.media_type === 'video';
  // `||` rather than `??`, so an empty URL also falls back to the local path: '' with
  // `free-create/a.png` answers the path.
  const url = (video ? row.video_url : row.image_url) || row.local_path;
  const item: FreeCreateMediaItem = {
    id: row.id,
    free_create_id: row.id,
    generation_id: Number(row.generation_id),
    task_id: textOrNull(row.task_id),
    status: textOrNull(row.status),
    type: row.media_type,
    url: url ? url : null,
    local_path: textOrNull(row.local_path),
    error: textOrNull(row.error_msg),
  };
  // When the generation row is missing, its dates and workflow members are left off the item
  // entirely instead of being answered as null.
  const known = row.gen_id !== null;
  if (known) {
    item.updated_at = row.updated_at;
    item.completed_at = row.completed_at;
  }
  if (video) {
    // A poll can be taken up again only for a failed job that has a provider task id; a blank id
    // counts as none. Images never carry this member.
    item.can_resume_poll = row.status === 'failed' && (row.provider_task_id ?? '').trim() !== '';
    if (known) {
      item.workflow_template = row.workflow_template || null;
      item.workflow_version = row.workflow_version || null;
      item.workflow_options = parseStoredJsonObject(row.workflow_options);
      item.workflow_snapshot = parseStoredJsonObject(row.workflow_snapshot);
    }
  }
  item.prompt = row.prompt ?? '';
  item.style = row.style;
  // Falls back to an empty object, so a reader of the item can index into the payload without a
  // null check.
  item.request_payload = parseStoredJsonObject(row.request_payload) ?? {};
  item.created_at = row.created_at;
  return item;
}

// --- operations

function insertIndexRow(db: Db, mediaType: MediaType, generationId: number, prompt: string, style: unknown, payload: string): number {
  const info = stmt(db, SQL.insert).run({
    media_type: mediaType,
    generation_id: generationId,
    prompt,
    style: style === undefined || style === null ? null : String(style),
    request_payload: payload,
    now: now(),
  });
  // `Number` keeps the id a plain number should the driver hand back a bigint.
  return Number(info.lastInsertRowid);
}

export function createImage(db: Db, log: Logger, body: unknown): FreeCreateMediaItem {
  // Validation and the payload come before the transaction, so a refused body writes nothing.
  const request = normalizeFreeImageRequest(body);
  const payload = payloadOf(request, IMAGE_FIELDS);
  // The generation and its index row are written together: if the index insert throws, the
  // generation row is rolled back too and none is left without an entry. `db.transaction` only
  // returns a function, hence the call at the end.
  return db.transaction(() => {
    const created = createImageGeneration(db, log, request, { generation_source: FREE_SOURCE });
    const entryId = insertIndexRow(db, 'image', created.id, request.prompt, request.style, payload);
    return createdItem(entryId, 'image', created);
  })();
}

export function createVideo(db: Db, log: Logger, body: unknown): FreeCreateMediaItem {
  const { request, config } = normalizeFreeVideoRequest(db, body);
  const payload = payloadOf(request, VIDEO_FIELDS);
  return db.transaction(() => {
    // `provider` is not among `VIDEO_FIELDS`, so a client's value has been dropped and only the
    // checked configuration supplies it. The configuration id and protocol go along in the
    // separate options argument, not in the request.
    const created = createVideoGeneration(
      db,
      log,
      { ...request, provider: config.provider },
      { generation_source: FREE_SOURCE, provider_config_id: config.id, provider_api_protocol: COMFYUI_H3 },
    );
    const entryId = insertIndexRow(db, 'video', created.id, request.prompt, request.style, payload);
    return createdItem(entryId, 'video', created);
  })();
}

/** The list's filter (null or '' for one not given) and the page it asks for. */
export interface FreeCreateListQuery {
  mediaType: 'image' | 'video' | null;
  status: string;
  /**
   * Counted from 1: page 3 with a size of 20 skips 40 rows.
   */
  page: number;
  pageSize: number;
}

export function listGenerations(db: Db, query: FreeCreateListQuery): FreeCreatePage {
  const { mediaType, status, page, pageSize } = query;

  // Only fixed clauses are joined into the SQL; the filter's values always travel as named
  // parameters.
  const where = ['f.deleted_at IS NULL'];
  if (mediaType) where.push('f.media_type = @media_type');
  // An entry whose generation row is missing has a null status, so any status filter leaves it
  // out, while the unfiltered list still shows it.
  if (status !== '') where.push('COALESCE(i.status, v.status) = @status');
  const filter = where.join(' AND ');
  const params = { media_type: mediaType, status, limit: pageSize, offset: (page - 1) * pageSize };
  // Without a status filter the count needs no generation row: the joins never add or drop index rows.
  const countFrom = status === '' ? 'FROM free_create_generations f' : ENTRY_FROM;
  // Counts every match of the filter, not just the page, and uses the same clauses as the row
  // query so that the two agree.
  const { total } = stmt(db, `SELECT COUNT(*) AS total ${countFrom} WHERE ${filter}`).get(params) as { total: number };
  // The id breaks ties between equal `created_at` values. Without it, rows created in the same
  // millisecond could repeat or go missing between pages.
  const rows = stmt(db, `${ENTRY_SELECT} WHERE ${filter} ORDER BY f.created_at DESC, f.id DESC LIMIT @limit OFFSET @offset`).all(
    params,
  ) as EntryRow[];
  return { items: rows.map(resultMediaItem), total, page, pageSize };
}

export function getGeneration(db: Db, entryId: number | null): FreeCreateMediaItem | null {
  // A null id gets the same answer as an id with no live index row, so callers handle a single
  // case.
  if (entryId === null) return null;
  const row = stmt(db, SQL.entry).get(entryId) as EntryRow | undefined;
  return row ? resultMediaItem(row) : null;
}

/** Thrown inside the delete's transaction to roll both updates back. */
class RolledBack extends Error {}

export function deleteGeneration(db: Db, log: Logger, entryId: number | null): boolean {
  if (entryId === null) return false;
  try {
    db.transaction(() => {
      const entry = stmt(db, SQL.liveIndexRow).get(entryId) as { media_type: MediaType; generation_id: number } | undefined;
      if (!entry) throw new RolledBack();
      // One timestamp serves both updates, so the index row and its generation carry the same
      // deletion time.
      const at = now();
      const index = stmt(db, SQL.deleteIndexRow).run({ id: entryId, now: at }).changes;
      // This local name shadows the enclosing function, so the call below it goes to the image or
      // video records and is not recursion.
      const deleteGeneration = entry.media_type === 'image' ? deleteFreeCreateImage : deleteFreeCreateVideo;
      const generation = deleteGeneration(db, entry.generation_id, at);
      // Both updates must have changed exactly one row. If the index row was marked but the
      // generation was not, throwing undoes the first update and the entry stays visible.
      if (index !== 1 || generation !== 1) throw new RolledBack();
    })();
  } catch (err) {
    // Only the deliberate rollback becomes `false`; a database error still reaches the caller.
    if (err instanceof RolledBack) return false;
    throw err;
  }
  // Logged after the transaction has returned, so a rolled-back delete leaves no such line.
  log.info('Free-create generation deleted', { free_create_id: entryId });
  return true;
}

export function resumeVideoPoll(db: Db, log: Logger, entryId: number | null): FreeCreateMediaItem {
  const entry = entryId === null ? undefined : (stmt(db, SQL.liveIndexRow).get(entryId) as { media_type: MediaType; generation_id: number } | undefined);
  // An image entry is answered as not found, the same as an unknown, deleted or null id.
  if (!entry || entry.media_type !== 'video') throw new FreeCreateError('FREE_CREATE_NOT_FOUND', NOT_FOUND_MESSAGE, { status: 404 });
  const resumed = resumeFailedVideoPoll(db, log, entry.generation_id, { generation_source: FREE_SOURCE });
  if (!resumed.ok) {
    // The resume's own message and status are passed on when it gives them, with a general message
    // and 400 as the defaults.
    throw new FreeCreateError('FREE_CREATE_RESUME_FAILED', resumed.error || RESUME_FAILED_MESSAGE, { status: resumed.status || 400 });
  }
  // Read again after the resume so that the answer shows the stored state as it now stands, not
  // the earlier failure.
  const item = getGeneration(db, entryId);
  if (!item) throw new FreeCreateError('FREE_CREATE_NOT_FOUND', NOT_FOUND_MESSAGE, { status: 404 });
  return item;
}

/** Stores an uploaded asset under `free-create/uploads`, keeping the client's extension only for its checked type. */
export function uploadAsset(cfg: Config, log: Logger, file: FreeCreateUpload): FreeCreateAsset {
  // `||` makes an empty name or type fall back to the default as well, not only a null one.
  const filename = file.filename || DEFAULT_ASSET_NAME;
  const mime = file.mimetype || OCTET_STREAM;
  // A stated size wins, then a buffer's byte length. A temporary file without a stated size is
  // reported as 0, because it is not measured here.
  const size = file.size || (typeof file.content === 'string' ? 0 : file.content.length) || 0;
  const stored = uploadFile(resolveStorageRoot(cfg), storageBaseUrl(cfg), log, file.content, filename, mime, 'uploads', FREE_CREATE);
  // `filename` and `mime` repeat what the client declared, or the defaults; where the file really
  // lies is told by `url` and `local_path`.
  return { url: stored.url, local_path: stored.local_path, filename, mime, size };
}
