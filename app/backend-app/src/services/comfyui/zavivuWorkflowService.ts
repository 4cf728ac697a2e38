// Copies one ComfyUI workflow from a rented Zavivu (晨羽) cloud machine into the template tree: the SSH
// access comes from the request or from the Zavivu open API, the machine's ComfyUI folders are searched
// over ssh, the first match is copied with scp into a temporary file, and the copy is kept only when it is
// a ComfyUI workflow holding nothing that looks like a secret. ssh and scp ask for the password on their
// terminal, so they run under expect, which gets the password on its standard input and nowhere else.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import { httpRequest, isSuccessStatus } from '../core/httpClient.js';
import { rememberSecret } from '../core/secretRegistry.js';
import { t8TemplateRoot } from './comfyuiH3Service.js';

/**
 * Callers can branch on these codes; the messages are Chinese text for display. The first four are
 * thrown for request values, the `SSH_` codes from DNS on by `judgeFailure` after a run.
 */
export type ZavivuErrorCode =
  | 'SSH_CONNECTION_INCOMPLETE'
  | 'INVALID_REMOTE_ROOTS'
  | 'INVALID_KEYWORD'
  | 'INVALID_REMOTE_PATH'
  | 'WORKFLOW_NOT_FOUND'
  | 'INVALID_WORKFLOW_JSON'
  | 'UNKNOWN_WORKFLOW_FORMAT'
  | 'SENSITIVE_WORKFLOW'
  | 'ZAVIVU_API_KEY_MISSING'
  | 'ZAVIVU_API_UNAVAILABLE'
  | 'ZAVIVU_API_ERROR'
  | 'ZAVIVU_API_INVALID_JSON'
  | 'SSH_DNS'
  | 'SSH_AUTH'
  | 'SSH_TIMEOUT'
  | 'SSH_COMMAND_FAILED';

/**
 * Carries a status beside the code: 400 for request values, 404 when the search finds nothing, 422
 * for a copy that is refused, 500 for a missing API key. The default 502 covers failures of the
 * API, ssh or scp.
 */
export class ZavivuWorkflowError extends Error {
  constructor(
    readonly code: ZavivuErrorCode,
    message: string,
    readonly status: number = 502,
  ) {
    super(message);
    this.name = 'ZavivuWorkflowError';
  }
}

export const DEFAULT_REMOTE_ROOTS = ['/root/ComfyUI', '/root/ComfyUI/user/default/workflows', '/root/ComfyUI/workflows', '/workspace/ComfyUI', '/opt/ComfyUI'];
/** The provider's open API; `ZAVIVU_BASE_URL` (or the credentials file) points elsewhere. */
export const DEFAULT_ZAVIVU_BASE_URL = 'https://open.zavivu.com/api/open/v2';
/** Where the credentials file is looked for when `VELLOA_ENV_PATH` names none: beside the configuration. */
export const DEFAULT_CREDENTIALS_FILE = 'configs/velloa.env';
/**
 * Limits the whole request, not one wait; the timeout message divides it by 1000 and so speaks of
 * 30 seconds.
 */
export const INSTANCE_INFO_TIMEOUT_MS = 30_000;
const INSTANCE_INFO_MAX_BYTES = 4 * 1024 * 1024;
/** Seconds of silence the expect script allows per wait; it exits with 124 when one runs out. */
export const EXPECT_SILENCE_SECONDS = 45;
/**
 * Kept below the 45 seconds of silence that expect allows, so that ssh can give up on a dead host
 * and say so itself before the script's own timeout strikes.
 */
const SSH_CONNECT_TIMEOUT_SECONDS = 20;
/**
 * Written into the expect script and compared again in `judgeFailure`; both uses must keep the
 * same value for a silent run to be reported as a timeout.
 */
const EXPECT_TIMEOUT_EXIT = 124;
/** The whole conversation of one ssh or scp run, after which the child is killed. */
const EXPECT_RUN_MAX_MS = 10 * 60_000;
/**
 * One budget for standard output and standard error together.
 */
const OUTPUT_MAX_BYTES = 16 * 1024 * 1024;
const MAX_SEARCH_TERMS = 12;
const MAX_CANDIDATES = 50;
/**
 * Applied after redaction. Cutting first could leave half a secret at the end, which would no
 * longer match the full text being searched for.
 */
const FAILURE_TEXT_CHARS = 500;
/**
 * Counted from the end of the name, so a long name loses its beginning and keeps `.json`.
 */
const SAFE_NAME_CHARS = 180;
const DEFAULT_KEYWORD = 't8';
/**
 * Used when the request gives no list of extra terms; an empty list is respected and adds none.
 */
const DEFAULT_EXTRA_KEYWORDS = ['minimax', 'h3', '004'];
const DEFAULT_FILE_NAME = 'workflow.json';
const REDACTED = '<redacted>';
const UNKNOWN_ERROR = '未知错误';

/**
 * The SSH fields are optional because request and instance details may each supply only some;
 * `fetchWorkflow` merges the two and refuses to go on while one is missing.
 */
export interface ZavivuConnection {
  host?: string;
  ssh_port?: number;
  ssh_username?: string;
  ssh_password?: string;
  comfyui_base_url?: string;
  http_urls: string[];
}

export interface ZavivuFetchResult {
  instance_uuid: string | null;
  remote_path: string;
  local_path: string;
  format: 'ui' | 'api';
  node_count: number;
  node_class_types: string[];
  /**
   * The literal type holds because a workflow with findings is refused by an error and does not
   * reach a result.
   */
  contains_sensitive_info: false;
  http_urls: string[];
  comfyui_base_url: string | null;
  /**
   * The paths in the order the search printed them, of which the first was copied; with a
   * requested path, just that one.
   */
  remote_candidates: string[];
  /**
   * Present only when the request sets `include_content` to exactly true.
   */
  workflow?: unknown;
}

/**
 * Empty strings stand for missing values: an empty key makes `requestInstanceInfo` refuse, an
 * empty base URL makes it use the default.
 */
export interface ZavivuCredentials {
  apiKey: string;
  baseUrl: string;
}

/** The expect run: its exit code (null when killed), output and the spawn failure, if any. */
export interface ExpectRun {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

/**
 * `input` is the line for standard input, here the password, kept apart from the arguments and
 * environment. A failed run is reported in the resolved `ExpectRun`, because `runExpect` judges
 * the result and does not translate a rejection.
 */
export type ExpectRunner = (args: string[], env: NodeJS.ProcessEnv, input: string) => Promise<ExpectRun>;

// --- settings

/** `NAME=value` lines of an env file; a missing or unreadable file gives nothing. */
export function parseEnvFile(path: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    // The name must touch the equals sign: `A=3` matches, `A = 3` is skipped like other lines that
    // are no assignment. Blanks after the sign are trimmed from the value.
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!match) continue;
    let value = (match[2] as string).trim();
    const quote = value[0];
    // The length check keeps a lone quote character, which both starts and ends with itself, from
    // being cut as if it were a pair. A `#` inside a value is not treated as a comment.
    if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote)) value = value.slice(1, -1);
    values[match[1] as string] = value;
  }
  return values;
}

/** The API key and base URL: the process environment first, then the credentials file. */
export function loadZavivuCredentials(env: NodeJS.ProcessEnv = process.env): ZavivuCredentials {
  // A relative path counts from the working directory, an absolute one is used as it is.
  const file = parseEnvFile(resolve(process.cwd(), env.VELLOA_ENV_PATH?.trim() || DEFAULT_CREDENTIALS_FILE));
  const setting = (name: string): string => {
    const own = env[name];
    // An empty variable counts as unset and lets the file speak. One holding only blanks counts as
    // set and ends up empty after the trim.
    return (own !== undefined && own !== '' ? own : (file[name] ?? '')).trim();
  };
  const apiKey = setting('ZAVIVU_API_KEY');
  rememberSecret(apiKey);
  return { apiKey, baseUrl: setting('ZAVIVU_BASE_URL').replace(/\/+$/, '') };
}

// --- redaction, names, commands

/** The message with every given secret and every `key=value` pair of a secret-looking key blotted out. */
export function sanitizeMessage(message: unknown, secrets: readonly string[]): string {
  let text = textOf(message);
  if (text === '') text = UNKNOWN_ERROR;
  // Whole secrets go before the pairs. With the secret `pa ss`, the text `password=pa ss` first
  // becomes `password=<redacted>` and then one mark; the other way round the pair would end at the
  // blank and leave `ss` standing. Splitting and joining also spares escaping the secret for a
  // pattern.
  for (const secret of secrets) if (secret !== '') text = text.split(secret).join(REDACTED);
  return text.replace(/\b(?:sk|api_key|api-key|apikey|token|password)=\S*/gi, REDACTED);
}

/** The last path segment with every unusual character made `_`, at most 180 characters. */
export function safeFilename(remotePath: string): string {
  // A path ending in a slash has an empty last segment, hence the fallback.
  const segment = remotePath.split('/').pop() || DEFAULT_FILE_NAME;
  const safe = segment.replace(/[^A-Za-z0-9_ .()\-\u4e00-\u9fff]/g, '_').slice(-SAFE_NAME_CHARS);
  return safe === '' ? DEFAULT_FILE_NAME : safe;
}

/** A value between single quotes for a POSIX shell, every single quote inside written as '\''. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * Gives the distinct search terms with the keyword first, so the limit of 12 cuts extra terms and
 * not the keyword. A missing keyword takes the default, while an empty one is dropped, so the list
 * can come out empty and the caller must check.
 */
export function normalizeSearchTerms(keyword: unknown, extraKeywords: unknown): string[] {
  const extras = Array.isArray(extraKeywords) ? extraKeywords : DEFAULT_EXTRA_KEYWORDS;
  const terms: string[] = [];
  for (const raw of [keyword === undefined || keyword === null ? DEFAULT_KEYWORD : keyword, ...extras]) {
    // Trimming handles line breaks at the ends; those inside are removed, so `x` and `y` on two
    // lines become `xy`. Left in place, a line break would split the pattern into two for grep.
    const term = textOf(raw).trim().replace(/[\r\n]/g, '');
    if (term !== '' && !terms.includes(term)) terms.push(term);
  }
  return terms.slice(0, MAX_SEARCH_TERMS);
}

/** The remote search: JSON files below the roots whose path holds any term, at most 50, never failing. */
export function buildWorkflowSearchCommand(remoteRoots: unknown, keyword: unknown, extraKeywords: unknown): string {
  // A missing or empty list means the defaults. A list whose entries are all unusable does not
  // fall back and is refused two lines further on.
  const given = Array.isArray(remoteRoots) && remoteRoots.length > 0 ? remoteRoots : DEFAULT_REMOTE_ROOTS;
  // A NUL cannot be carried in an environment variable, which is how the command travels to
  // expect.
  const roots = given.map((root) => textOf(root).trim()).filter((root) => root.startsWith('/') && !root.includes('\0'));
  if (roots.length === 0) throw new ZavivuWorkflowError('INVALID_REMOTE_ROOTS', 'remote_roots 必须是绝对路径数组', 400);
  const terms = normalizeSearchTerms(keyword, extraKeywords);
  if (terms.length === 0) throw new ZavivuWorkflowError('INVALID_KEYWORD', 'keyword 不能为空', 400);
  // Escaping makes a term match literally: `a.b` becomes `a\.b` and does not find `axb`. The bars
  // are added afterwards, so they alone keep their meaning as alternatives.
  const pattern = terms.map((term) => term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  // Two layers protect the terms: escaping for grep's pattern, quoting for the remote shell. The
  // `--` keeps a pattern starting with a dash from being read as an option, and `|| true` lets an
  // empty search exit with 0, so that it is not mistaken for an ssh failure.
  return `find ${roots.map(shellQuote).join(' ')} -type f -iname '*.json' -print 2>/dev/null | grep -Ei -- ${shellQuote(pattern)} | head -${MAX_CANDIDATES} || true`;
}

/**
 * Picks the paths out of a terminal transcript that also holds expect's spawn line and the
 * password prompt. Order and repetitions are kept, and the first entry is the one that gets
 * copied.
 */
export function candidatePathsFromOutput(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('/') && line.toLowerCase().endsWith('.json'));
}

// --- instance details

function portOf(value: unknown): number | undefined {
  // Numbers and digit strings are accepted alike. A fraction such as 22.5 fails the digits test,
  // and 0 or 65536 fails the range, each giving undefined.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * An empty string counts as absent, so an empty `host` lets `ip` or `domain` take over. Zero and
 * false count as present.
 */
const presentOf = (source: JsonObject, names: readonly string[]): unknown => {
  for (const name of names) if (source[name] !== undefined && source[name] !== null && source[name] !== '') return source[name];
  return undefined;
};

/**
 * Blank text becomes undefined, so the `??` fallbacks and the check for missing SSH fields treat
 * it like an absent value.
 */
const givenText = (value: unknown): string | undefined => {
  const text = value === undefined || value === null ? '' : textOf(value).trim();
  return text === '' ? undefined : text;
};

/** The items of a services member: a list's elements, an object's list member or values, or the value. */
function itemsOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  if (isPlainObject(value)) {
    // An object may wrap its list or be a map of services under arbitrary keys; without one of
    // these list members, the map's values are the items.
    for (const member of ['list', 'items', 'records', 'data']) if (Array.isArray(value[member])) return value[member] as unknown[];
    return Object.values(value);
  }
  return [value];
}

const HTTP_TEXT = /^https?:\/\//i;

function urlFromService(service: JsonObject): string | undefined {
  for (const member of ['url', 'server_url', 'service_url', 'access_url', 'address', 'value']) {
    const value = service[member];
    if (typeof value === 'string' && HTTP_TEXT.test(value)) return value.replace(/\/+$/, '');
  }
  const host = givenText(presentOf(service, ['host', 'ip', 'domain']));
  const port = givenText(presentOf(service, ['port', 'public_port', 'target_port']));
  const scheme = givenText(presentOf(service, ['protocol', 'scheme', 'port_type'])) ?? 'http';
  // The scheme may come from `port_type`, so an entry of type `ssh` or `tcp` stops here and adds
  // no HTTP address.
  if (host === undefined || port === undefined || !/^https?$/i.test(scheme)) return undefined;
  return `${scheme}://${host}:${port}`;
}

interface SshFields {
  host?: string;
  ssh_port?: number;
  ssh_username?: string;
  ssh_password?: string;
}

/**
 * A missing or invalid port becomes 22, so the port is set whenever this has run, even when the
 * other fields are undefined. The caller chooses which members may name the port.
 */
function sshFieldsOf(source: JsonObject, portMembers: readonly string[]): SshFields {
  return {
    host: givenText(presentOf(source, ['host', 'ip', 'domain'])),
    ssh_port: portOf(presentOf(source, portMembers)) ?? 22,
    ssh_username: givenText(presentOf(source, ['username', 'user'])),
    ssh_password: givenText(source.password),
  };
}

/**
 * An empty `ssh_info` object must not pass for SSH details, or the service's `ssh` member would
 * not be tried.
 */
const objectWithMembers = (value: unknown): value is JsonObject => isPlainObject(value) && Object.keys(value).length > 0;

/** The SSH access, ComfyUI address and published HTTP addresses that instance details give. */
export function parseZavivuConnection(details: unknown): ZavivuConnection {
  // Takes off one wrapper itself, beyond the one `normalizeResponse` has already removed, so an
  // answer nested in two `data` members still works. A value that is no object leads to a
  // connection without addresses.
  const data: JsonObject = isPlainObject(details) ? (isPlainObject(details.data) ? details.data : isPlainObject(details.result) ? details.result : details) : {};
  const services: JsonObject[] = [];
  // The order matters: it fixes the order of `http_urls`, and with it the fallback ComfyUI
  // address, and decides which service supplies SSH when several could.
  for (const member of ['server_map', 'server_urls', 'server_url', 'services', 'ports', 'port_maps']) {
    for (const item of itemsOf(data[member])) {
      // A bare address is turned into a service so that the loop below treats both shapes alike;
      // other texts and numbers are dropped.
      if (isPlainObject(item)) services.push(item);
      else if (typeof item === 'string' && HTTP_TEXT.test(item)) services.push({ url: item, port_type: 'http' });
    }
  }
  let ssh: SshFields = {};
  // Details at the top level come first; the services are consulted only while no host is known.
  const direct = [data.ssh_info, data.ssh].find(isPlainObject);
  if (direct && Object.keys(direct).length > 0) ssh = sshFieldsOf(direct, ['port', 'ssh_port']);
  const connection: ZavivuConnection = { http_urls: [] };
  for (const service of services) {
    // Ports are part of the label, so a service without a telling name is still recognised by its
    // port 8188.
    const label = ['title', 'name', 'label', 'port_type', 'protocol', 'port', 'target_port'].map((m) => textOf(service[m])).join(' ').toLowerCase();
    if (ssh.host === undefined) {
      const own = objectWithMembers(service.ssh_info) ? service.ssh_info : objectWithMembers(service.ssh) ? service.ssh : undefined;
      if (own) ssh = sshFieldsOf(own, ['port', 'ssh_port']);
    }
    // Last resort: the service's own host and port are taken as the SSH access when its label
    // mentions ssh. A result without a host does not end the search, and a later service may
    // replace it.
    if (ssh.host === undefined && label.includes('ssh')) ssh = sshFieldsOf(service, ['port', 'public_port']);
    const url = urlFromService(service);
    if (url === undefined) continue;
    connection.http_urls.push(url);
    // The first labelled service wins; later ones still add their address to the list.
    if (connection.comfyui_base_url === undefined && (label.includes('comfy') || label.includes('8188'))) connection.comfyui_base_url = url;
  }
  // Without a labelled service the first published address serves; with no address at all it stays
  // undefined.
  connection.comfyui_base_url ??= connection.http_urls[0];
  return { ...ssh, ...connection };
}

/** `data`, else `result`, of an object answer; the answer itself otherwise. */
function normalizeResponse(body: unknown): unknown {
  // The member's presence decides, not its value: `{ data: null }` gives null, which later parses
  // to an empty connection.
  if (isPlainObject(body)) {
    if (Object.hasOwn(body, 'data')) return body.data;
    if (Object.hasOwn(body, 'result')) return body.result;
  }
  return body;
}

/**
 * Asks the API about one instance and returns the unwrapped answer. A missing key, a failed
 * request, a refusing status and an unreadable body each become their own error code, so callers
 * need not handle raw HTTP errors.
 */
export async function requestInstanceInfo(credentials: ZavivuCredentials, instanceUuid: string, secrets: readonly string[]): Promise<unknown> {
  if (credentials.apiKey === '') throw new ZavivuWorkflowError('ZAVIVU_API_KEY_MISSING', '未找到晨羽 API Key', 500);
  // Removes trailing slashes again for callers who do not get their credentials from
  // `loadZavivuCredentials`.
  const base = (credentials.baseUrl || DEFAULT_ZAVIVU_BASE_URL).replace(/\/+$/, '');
  let res;
  try {
    res = await httpRequest(`${base}/instance/info?instance_uuid=${encodeURIComponent(instanceUuid)}`, {
      headers: { Authorization: `Bearer ${credentials.apiKey}` },
      totalTimeoutMs: INSTANCE_INFO_TIMEOUT_MS,
      maxResponseBytes: INSTANCE_INFO_MAX_BYTES,
      timeoutMessage: (_kind, ms) => `${ms / 1000} 秒内没有完成`,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The reason may quote parts of the request, so it is redacted before it enters the message.
    throw new ZavivuWorkflowError('ZAVIVU_API_UNAVAILABLE', `晨羽实例详情请求失败：${sanitizeMessage(message, secrets)}`);
  }
  if (!isSuccessStatus(res.status)) throw new ZavivuWorkflowError('ZAVIVU_API_ERROR', `晨羽实例详情返回 HTTP ${res.status || 0}`);
  let body: unknown;
  try {
    body = JSON.parse(res.text);
  } catch {
    throw new ZavivuWorkflowError('ZAVIVU_API_INVALID_JSON', '晨羽实例详情不是合法 JSON');
  }
  return normalizeResponse(body);
}

// --- the workflow file

export interface WorkflowClass {
  /**
   * `unknown` comes with zero nodes and makes `fetchWorkflow` refuse the copy.
   */
  format: 'ui' | 'api' | 'unknown';
  node_count: number;
  node_class_types: string[];
}

/**
 * A Set keeps insertion order, so types appear in the order in which they are first met.
 */
const distinctTexts = (values: unknown[]): string[] => [...new Set(values.map((v) => textOf(v)))];

/**
 * Tells the two ComfyUI shapes apart by structure: the editor's file has a node list with links,
 * groups or definitions, while the API form is an object of nodes with `class_type` and `inputs`.
 * The UI shape is tested first.
 */
export function classifyWorkflowJson(value: unknown): WorkflowClass {
  const unknownFormat: WorkflowClass = { format: 'unknown', node_count: 0, node_class_types: [] };
  if (!isPlainObject(value)) return unknownFormat;
  // A request body wraps the graph in `prompt`; the member is followed only when it is an object.
  const root: JsonObject = isPlainObject(value.prompt) ? value.prompt : value;
  if (Array.isArray(root.nodes) && (Array.isArray(root.links) || Object.hasOwn(root, 'groups') || Object.hasOwn(root, 'definitions'))) {
    const nodes = root.nodes.filter(isPlainObject);
    return { format: 'ui', node_count: nodes.length, node_class_types: distinctTexts(nodes.map((n) => n.type).filter((t) => t !== undefined && t !== null && t !== '')) };
  }
  // Entries that are no nodes are passed over and do not spoil the result; one proper node is
  // enough for the API format.
  const apiNodes = Object.values(root).filter((n): n is JsonObject => isPlainObject(n) && typeof n.class_type === 'string' && isPlainObject(n.inputs));
  if (apiNodes.length === 0) return unknownFormat;
  return { format: 'api', node_count: apiNodes.length, node_class_types: distinctTexts(apiNodes.map((n) => n.class_type)) };
}

const PLACEHOLDERS = new Set(['api_key', 'api-key', 'apikey', 'token', 'password', 'secret']);
/**
 * Tested against names in lower case with dashes and blanks made underscores, anywhere in the
 * name, so `client_secret` matches. A bare `token` is not listed, so a setting such as
 * `max_tokens` is not reported.
 */
const SECRET_NAME = /api_key|apikey|access_?token|refresh_?token|password|secret/;
/**
 * Looks anywhere in a text, whereas the bearer pattern below must fit the whole text.
 */
const OPENAI_KEY = /sk-[A-Za-z0-9_-]{12,}/i;
const BEARER = /^bearer\s+\S{12,}$/i;

function isPlaceholder(text: string): boolean {
  return PLACEHOLDERS.has(text.toLowerCase()) || (text.startsWith('<') && text.endsWith('>'));
}

/** Labels of the values that look like secrets, each once, in the order found. */
export function scanSensitiveValues(workflow: unknown): string[] {
  const labels: string[] = [];
  const add = (label: string) => void (labels.includes(label) || labels.push(label));
  // An explicit stack replaces recursion, so deep nesting does not use up the call stack. Each
  // entry carries the member name under which its value was found.
  const stack: Array<[unknown, string]> = [[workflow, '']];
  while (stack.length > 0) {
    const [value, name] = stack.pop() as [unknown, string];
    if (Array.isArray(value)) {
      // Pushed from last to first so that popping follows the document's order. Elements inherit
      // the list's name, so `{ password: ['x'] }` is reported as `password`.
      for (let i = value.length - 1; i >= 0; i--) stack.push([value[i], name]);
      continue;
    }
    if (isPlainObject(value)) {
      const keys = Object.keys(value);
      for (let i = keys.length - 1; i >= 0; i--) stack.push([value[keys[i] as string], keys[i] as string]);
      continue;
    }
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    const text = String(value).trim();
    if (text === '') continue;
    if (OPENAI_KEY.test(text)) add('sk-');
    const normalized = name.toLowerCase().replace(/[- ]/g, '_');
    // The label is the member's name, not its value, so the refusal message built from the labels
    // does not repeat what was found. The three checks are independent, and one value can add
    // several labels.
    if (SECRET_NAME.test(normalized) && !isPlaceholder(text)) add(normalized);
    if (BEARER.test(text)) add('bearer_token');
  }
  return labels;
}

// --- ssh and scp under expect

// The password arrives on standard input; everything else through the environment, so no value reaches a
// command line that another user could read.
const EXPECT_SCRIPT = `
set timeout ${EXPECT_SILENCE_SECONDS}
log_user 1
gets stdin password
set opts [list -q -o BatchMode=no -o PreferredAuthentications=password -o PubkeyAuthentication=no -o StrictHostKeyChecking=yes -o ConnectTimeout=${SSH_CONNECT_TIMEOUT_SECONDS}]
if {$env(ZAVIVU_MODE) eq "scp"} {
  spawn scp {*}$opts -O -P $env(ZAVIVU_SSH_PORT) -- "$env(ZAVIVU_SSH_USER)@$env(ZAVIVU_SSH_HOST):$env(ZAVIVU_REMOTE_SOURCE)" $env(ZAVIVU_LOCAL_DEST)
} else {
  spawn ssh {*}$opts -p $env(ZAVIVU_SSH_PORT) -- "$env(ZAVIVU_SSH_USER)@$env(ZAVIVU_SSH_HOST)" $env(ZAVIVU_REMOTE_COMMAND)
}
expect {
  -re "(?i)password:" { send -- "$password\\r"; exp_continue }
  timeout { exit ${EXPECT_TIMEOUT_EXIT} }
  eof
}
set result [wait]
set code [lindex $result 3]
if {$code != 0} { exit $code }
exit 0
`;

// Settings of this service that no child needs to see.
const PRIVATE_ENV = ['ZAVIVU_API_KEY', 'ZAVIVU_WORKFLOW_DEBUG_TOKEN'];

/** Runs the expect program: arguments only, no shell; output collected up to 16 MiB; killed after the run limit. */
export const spawnExpect: ExpectRunner = (args, env, input) =>
  new Promise((resolvePromise) => {
    // Read from the process environment, not from the `env` passed in, which is meant for the
    // child.
    const bin = process.env.EXPECT_BIN?.trim() || 'expect';
    const child = spawn(bin, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    // Both streams draw on the same `size`. Once the limit is reached, chunks are still received
    // but dropped, so the child does not block on a full pipe.
    const keep = (into: Buffer[]) => (chunk: Buffer) => {
      if (size >= OUTPUT_MAX_BYTES) return;
      const part = chunk.subarray(0, OUTPUT_MAX_BYTES - size);
      size += part.length;
      into.push(part);
    };
    child.stdout.on('data', keep(out));
    child.stderr.on('data', keep(err));
    let spawnError: string | undefined;
    // Only noted here; the promise settles on `close`, so there is one place that clears the timer
    // and builds the result.
    child.on('error', (e) => {
      spawnError = e.message;
    });
    // A child that ends before reading its input makes the write fail. Without a listener that
    // stream error would be thrown and could bring the process down.
    child.stdin.on('error', () => {});
    // A killed child closes with code null, which `judgeFailure` reports as a timeout.
    const killer = setTimeout(() => child.kill('SIGKILL'), EXPECT_RUN_MAX_MS);
    // Waits for `close` rather than `exit` because the output streams are finished by then. A
    // spawn failure without a code becomes -1, so it is not confused with null, the mark of a
    // killed child.
    child.on('close', (code) => {
      clearTimeout(killer);
      resolvePromise({
        code: spawnError !== undefined && code === null ? -1 : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ...(spawnError === undefined ? {} : { error: spawnError }),
      });
    });
    // The line end completes the script's `gets stdin password`; nothing more is sent, so the
    // input is closed.
    child.stdin.end(`${input}\n`);
  });

interface SshTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

/**
 * Works on a copy, so the removals do not touch this process. The given values are spread last and
 * win over inherited variables of the same name.
 */
function childEnv(values: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of PRIVATE_ENV) delete env[name];
  return { ...env, ...values };
}

/**
 * Turns a failed run into an error by searching its output, the most telling causes first: name
 * resolution, then login, then timeout. The order matters because ssh ends with 255 for many
 * causes, so the code alone cannot separate them.
 */
function judgeFailure(tool: 'ssh' | 'scp', run: ExpectRun, secrets: readonly string[]): ZavivuWorkflowError {
  const message = run.error ?? `${tool} 退出码 ${run.code ?? 'killed'}`;
  const text = [message, run.stdout, run.stderr].join('\n');
  const lower = text.toLowerCase();
  if (lower.includes('could not resolve hostname') || lower.includes('nodename nor servname')) {
    return new ZavivuWorkflowError('SSH_DNS', 'SSH 主机 DNS 解析失败');
  }
  if (['permission denied', 'authentication failed', 'access denied'].some((t) => lower.includes(t))) {
    return new ZavivuWorkflowError('SSH_AUTH', 'SSH 用户名或密码认证失败');
  }
  // Three ways to run out of time: ssh says so itself, the script exits with 124 after silence, or
  // the run limit killed the child and left no code.
  if (lower.includes('timed out') || run.code === EXPECT_TIMEOUT_EXIT || run.code === null) {
    return new ZavivuWorkflowError('SSH_TIMEOUT', 'SSH 连接超时');
  }
  return new ZavivuWorkflowError('SSH_COMMAND_FAILED', `SSH ${tool} 执行失败：${sanitizeMessage(text, secrets).slice(0, FAILURE_TEXT_CHARS)}`);
}

async function runExpect(
  runner: ExpectRunner,
  tool: 'ssh' | 'scp',
  target: SshTarget,
  values: Record<string, string>,
  secrets: readonly string[],
): Promise<string> {
  const env = childEnv({
    ZAVIVU_MODE: tool,
    ZAVIVU_SSH_HOST: target.host,
    ZAVIVU_SSH_PORT: String(target.port),
    ZAVIVU_SSH_USER: target.username,
    ...values,
  });
  // The script is passed with `-c` and reads its parameters from the environment; the password
  // goes as the separate input and is not among the values set above.
  const run = await runner(['-c', EXPECT_SCRIPT], env, target.password);
  // Null, the code of a killed child, is unequal to 0 and so counts as failure too. On success the
  // returned text still includes expect's own lines, which the caller must filter.
  if (run.code !== 0) throw judgeFailure(tool, run, secrets);
  return run.stdout;
}

export function runSshCommand(runner: ExpectRunner, target: SshTarget, command: string, secrets: readonly string[]): Promise<string> {
  // ssh hands the command to the remote login shell as one text, so its quoting must already be
  // done, as `buildWorkflowSearchCommand` does.
  return runExpect(runner, 'ssh', target, { ZAVIVU_REMOTE_COMMAND: command }, secrets);
}

export async function copyScpFile(runner: ExpectRunner, target: SshTarget, remotePath: string, localPath: string, secrets: readonly string[]): Promise<void> {
  mkdirSync(dirname(localPath), { recursive: true });
  // The script runs scp with `-O`, the older protocol, in which the remote shell reads the source
  // path; hence the quoting. The local path passes through no shell and must stay unquoted, or the
  // quotes would become part of the file name.
  await runExpect(runner, 'scp', target, { ZAVIVU_REMOTE_SOURCE: shellQuote(remotePath), ZAVIVU_LOCAL_DEST: localPath }, secrets);
}

// --- the fetch

export interface FetchWorkflowOptions {
  /** Where the credential settings are read: the process environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** How expect is run: `spawnExpect` (the program `EXPECT_BIN` names) when absent. */
  runner?: ExpectRunner;
}

/** Fetches, checks and saves one workflow; refusals are `ZavivuWorkflowError`s, and a refused copy leaves no file. */
export async function fetchWorkflow(body: JsonObject, options: FetchWorkflowOptions = {}): Promise<ZavivuFetchResult> {
  const runner = options.runner ?? spawnExpect;
  const credentials = loadZavivuCredentials(options.env);
  // An empty key or password is left out. This array is handed to each step that may build a
  // message from foreign text.
  const secrets = [credentials.apiKey, givenText(body.ssh_password) ?? ''].filter((s) => s !== '');
  const instanceUuid = givenText(body.instance_uuid) ?? null;

  let connection: ZavivuConnection = {
    host: givenText(body.ssh_host),
    ssh_port: portOf(body.ssh_port),
    ssh_username: givenText(body.ssh_username),
    ssh_password: givenText(body.ssh_password),
    comfyui_base_url: givenText(body.comfyui_base_url),
    http_urls: [],
  };
  // Instance details take precedence field by field, and the request fills what they leave open.
  // Because parsed SSH details carry a port, 22 if need be, the request's `ssh_port` counts only
  // when the details hold no SSH access.
  if (instanceUuid !== null) {
    const parsed = parseZavivuConnection(await requestInstanceInfo(credentials, instanceUuid, secrets));
    connection = {
      host: parsed.host ?? connection.host,
      ssh_port: parsed.ssh_port ?? connection.ssh_port,
      ssh_username: parsed.ssh_username ?? connection.ssh_username,
      ssh_password: parsed.ssh_password ?? connection.ssh_password,
      comfyui_base_url: parsed.comfyui_base_url ?? connection.comfyui_base_url,
      http_urls: parsed.http_urls,
    };
  }
  const { host, ssh_port: port, ssh_username: username, ssh_password: password } = connection;
  if (host === undefined || port === undefined || username === undefined || password === undefined) {
    throw new ZavivuWorkflowError(
      'SSH_CONNECTION_INCOMPLETE',
      '晨羽实例详情或请求参数中缺少完整 SSH 主机、端口、用户名或密码',
      400,
    );
  }
  // A password that came with the instance details joins the list before the first ssh run, so
  // failure texts of that run are redacted for it as well.
  if (!secrets.includes(password)) secrets.push(password);
  const target: SshTarget = { host, port, username, password };

  const requestedPath = givenText(body.remote_path);
  // A requested path skips the search. Otherwise the command is built before the runner is called,
  // so bad roots or terms are refused without opening a connection.
  const candidates =
    requestedPath !== undefined
      ? [requestedPath]
      : candidatePathsFromOutput(
          await runSshCommand(runner, target, buildWorkflowSearchCommand(body.remote_roots, body.keyword, body.extra_keywords), secrets),
        );
  const remotePath = candidates[0];
  if (remotePath === undefined) throw new ZavivuWorkflowError('WORKFLOW_NOT_FOUND', '远程服务器没有找到匹配的 JSON 工作流文件', 404);
  // Search results have passed the same test already; this one guards the path taken straight from
  // the request, before it reaches scp.
  if (!remotePath.startsWith('/') || !remotePath.toLowerCase().endsWith('.json')) {
    throw new ZavivuWorkflowError('INVALID_REMOTE_PATH', '远程工作流路径必须是绝对 JSON 文件路径', 400);
  }

  const outputDir = t8TemplateRoot();
  const fileName = safeFilename(remotePath);
  const localPath = join(outputDir, fileName);
  // Lies in the same folder as the final file, so the later rename stays within one file system.
  // The random part keeps two fetches of the same workflow from writing into one temporary file.
  const temp = join(outputDir, `.${fileName}.${randomUUID()}.part`);
  mkdirSync(outputDir, { recursive: true });
  try {
    await copyScpFile(runner, target, remotePath, temp, secrets);
    let workflow: unknown;
    try {
      workflow = JSON.parse(readFileSync(temp, 'utf8'));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A parser message can quote a piece of the file, so it is redacted like other foreign text.
      throw new ZavivuWorkflowError('INVALID_WORKFLOW_JSON', `拉取的文件不是合法 JSON：${sanitizeMessage(message, secrets)}`, 422);
    }
    const kind = classifyWorkflowJson(workflow);
    if (kind.format === 'unknown') {
      throw new ZavivuWorkflowError('UNKNOWN_WORKFLOW_FORMAT', 'JSON 合法，但不是可识别的 ComfyUI UI 或 API Prompt 格式', 422);
    }
    // Runs on the parsed value, so escapes in the JSON text cannot hide a name or value from the
    // scan.
    const labels = scanSensitiveValues(workflow);
    if (labels.length > 0) {
      throw new ZavivuWorkflowError('SENSITIVE_WORKFLOW', `工作流包含疑似敏感信息（${labels.join(', ')}），已拒绝写入项目文件`, 422);
    }
    // Reached only after the three checks have passed. An existing file of the same name is
    // replaced in one step, and until then it keeps its old content.
    renameSync(temp, localPath);
    return {
      instance_uuid: instanceUuid,
      remote_path: remotePath,
      local_path: localPath,
      format: kind.format,
      node_count: kind.node_count,
      node_class_types: kind.node_class_types,
      contains_sensitive_info: false,
      http_urls: connection.http_urls,
      comfyui_base_url: connection.comfyui_base_url ?? null,
      remote_candidates: candidates,
      ...(body.include_content === true ? { workflow } : {}),
    };
  } finally {
    // Runs after success and failure alike. After the rename the temporary name no longer exists,
    // and `force` makes removing a missing file no error.
    rmSync(temp, { force: true });
  }
}
