// H3 video prompts of a shot: the deterministic composer and its source hash, the validator, and the
// text-model rewrite that falls back to the deterministic prompt whenever it is not good enough.
import { createHash } from 'node:crypto';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { isPlainObject, tryParseJson } from '../../utils/jsonValue.js';
import { safeTextOf } from '../../utils/textValue.js';
import { generateText, type TextGenerationOptions } from '../ai/aiClient.js';
import { applyToSystemPrompt } from './creativeSkillService.js';
import { buildH3OptimizationUserPrompt, getH3VideoPromptOptimizationPrompt } from './promptI18n.js';

/**
 * Both limits are inclusive, and they serve twice: durations read from a shot are pulled into the
 * range, while the validator reports a prompt outside it.
 */
export const H3_MIN_DURATION = 4;
export const H3_MAX_DURATION = 15;
/**
 * Caps explicit counts as well as collected images. In validation, more defined labels than this
 * give a warning, not an error.
 */
export const H3_MAX_REFERENCE_IMAGES = 9;
/**
 * Stands in for missing, unreadable, zero and negative durations. A small positive value goes to
 * the minimum of 4 instead.
 */
const DEFAULT_DURATION = 5;

/**
 * The order is part of the format: the validator compares the sections of a prompt with this list,
 * and the composer writes its lines in the same sequence. Change both together.
 */
export const REF2VA_SECTIONS = [
  'subject_definitions',
  'summary',
  'retention_analysis',
  'detailed_description',
  'overall_soundscape',
  'non_diegetic_music',
] as const;
/**
 * The first entry must stay the body section, because `SECTION_NAMES` takes it by position; the
 * other two also occur in the reference format.
 */
export const TEXT_ONLY_FIELDS = ['integrated_multimodal_description', 'overall_soundscape', 'non_diegetic_music'] as const;

/**
 * `hasScreenTextGuardrail` looks for the phrases "no subtitles" and "no screen text" in here,
 * ignoring case. If the wording loses one of them, composed and repaired prompts fail the
 * guardrail check. Keep it on one line, as sections are split by line.
 */
export const SCREEN_TEXT_GUARDRAIL =
  'No subtitles, no screen text, no dialogue text overlay, no caption bar, no watermark. ' +
  '画面中不出现字幕、不叠加任何文字、不出现对白文字贴纸、不出现水印；只说出对白标签内的内容，每句只说一次，不新增、不改写、不重复台词。';

/**
 * A rewrite that scores this value or more against the draft counts as a copy and is rejected.
 */
export const H3_FALLBACK_COPY_SIMILARITY_THRESHOLD = 0.82;
const COPY_REASON = 'AI 返回内容与本地兜底高度相似，未产生有效 Skill 优化';
/**
 * Used when a caught failure carries no message, so the errors list still names a reason.
 */
const OPTIMIZATION_FAILED = 'H3 AI 优化失败';

/**
 * The choice follows from the reference count: above zero gives `ref2va`, zero gives `t2va`. It
 * fixes the required sections and which one holds the body.
 */
export type H3Format = 't2va' | 'ref2va';
export type H3PromptStatus = 'fallback' | 'optimized' | 'manual';

/** The shot as the H3 functions read it; every field is optional and of any kind. */
export type H3StoryboardSource = Record<string, unknown>;

/**
 * Settings of one request. A count or duration here wins over the shot's, and references here come
 * before the shot's. The style is read from here alone.
 */
export interface H3PromptOptions {
  style?: unknown;
  duration?: unknown;
  /**
   * Zero switches references off even when images exist. An empty text counts as zero too, since
   * it converts to that number.
   */
  reference_count?: unknown;
  reference_urls?: unknown;
  reference_images?: unknown;
  image_url?: unknown;
  first_frame_url?: unknown;
  last_frame_url?: unknown;
  /**
   * Counts as set only for the literal `true`, in the hash as well as in the data sent to the
   * model.
   */
  translate_to_english?: unknown;
  /**
   * Only the literal `false` skips the model call; an absent value lets it run.
   */
  optimize?: unknown;
}

export interface H3FallbackPrompt {
  prompt: string;
  format: H3Format;
  duration: number;
  /**
   * The number of `<Subject n>` labels written, which can be higher than the number of images
   * found when the count was given explicitly.
   */
  reference_count: number;
}

export interface H3PromptResult extends H3FallbackPrompt {
  /**
   * Taken from the shot's own duration, so a duration set in the options changes the prompt
   * without changing this value.
   */
  source_hash: string;
  status: H3PromptStatus;
  /**
   * On a fallback result these explain why the model's rewrite was not used; they do not describe
   * the prompt that is returned.
   */
  errors: string[];
  warnings: string[];
}

/**
 * One spoken line in the order of the dialogue. The composer writes `line` into the prompt and the
 * validator later expects the same text back, so both must be fed from `extractDialogues`.
 */
export interface H3Dialogue {
  speaker: string;
  line: string;
}

// ---------------------------------------------------------------------------------------------------
// Reading shot fields

const text = (value: unknown): string => safeTextOf(value).trim();

/** X, else Y when X is absent or empty. */
function textOr(source: Record<string, unknown>, first: string, ...rest: string[]): string {
  // Text is trimmed before the test, so a field holding just blanks lets the next name have its
  // turn.
  for (const key of [first, ...rest]) {
    const value = text(source[key]);
    if (value !== '') return value;
  }
  return '';
}

/** `Number(value)`, or NaN for a value that cannot be converted at all (a symbol, a null-prototype object). */
function toNumber(value: unknown): number {
  // An empty text, `null` and an empty list all convert to 0 instead of failing, so callers that
  // must tell absent from zero check `isPresent` first.
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function isPresent(value: unknown): boolean {
  // Empty text, 0 and `false` count as present. That is why an empty reference count is treated as
  // an explicit zero.
  return value !== undefined && value !== null;
}

/** A list, or the JSON text of a list; anything else is an empty list. */
function readList(value: unknown): unknown[] {
  // The caller gets the very same array, not a copy, so it must not be changed by the code that
  // reads it.
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  const read = tryParseJson(value);
  return read.ok && Array.isArray(read.value) ? read.value : [];
}

/** The H3 duration in whole seconds: 5 without a usable positive number, else rounded into 4..15. */
export function clampDuration(value: unknown): number {
  // Takes off one closing s, so `9s` becomes `9`. `8 seconds` becomes `8 second`, which still
  // works because the match below reads just the start.
  const raw = text(value).replace(/[sS]$/, '');
  // Requires digits at the start, which shuts out the word Infinity that `parseFloat` would
  // accept. An exponent too large for a number is caught by the finite test that follows.
  const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec(raw);
  const n = match ? Number.parseFloat(match[0]) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_DURATION;
  // Rounds halves up before limiting: 7.5 gives 8, while 3.4 gives 3 and is then raised to 4, and
  // 40 is cut to 15.
  return Math.min(H3_MAX_DURATION, Math.max(H3_MIN_DURATION, Math.floor(n + 0.5)));
}

/** Drops internal asset anchors (@CHR-…) and the 【】 marks around a span, and collapses blanks. */
function cleanNarrative(value: unknown): string {
  // Anchors go first and the blanks they leave are collapsed last, so `门轴@PRP-9 吱呀` becomes `门轴
  // 吱呀`. An anchor ends at the first character that is not an ASCII letter, digit, underscore or
  // hyphen. Line breaks turn into blanks too, which keeps a section on one line.
  return text(value)
    .replace(/@[A-Za-z0-9_][A-Za-z0-9_-]*/g, '')
    .replace(/【([^】]*)】/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---------------------------------------------------------------------------------------------------
// References

const IDENTITY_RECORD_KEYS = ['url', 'image_url', 'local_path', 'path', 'filename', 'name', 'id'];
/**
 * Compared with a lower-case host that has lost its port and user part.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);
/**
 * Splits an absolute URL into scheme, authority, path, query and fragment without decoding or
 * checking it, so odd text never throws as the `URL` constructor can.
 */
const ABSOLUTE_URL = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/is;

/**
 * Falsy values, including the number 0, give the empty text, which the collector skips. A record
 * is represented by its first filled key, and by its whole JSON when no listed key is filled.
 */
function referenceIdentityValue(value: unknown): string {
  if (!value) return '';
  if (typeof value === 'string') return value.trim();
  if (isPlainObject(value)) {
    // The order matters: when a record has both a URL and an id, the URL is taken, so that it can
    // merge with the same image given elsewhere as plain text.
    for (const key of IDENTITY_RECORD_KEYS) {
      const found = text(value[key]);
      if (found !== '') return found;
    }
    // A record that cannot be written as JSON, such as a cyclic one, yields no identity and so
    // does not count as a reference.
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return text(value);
}

function hostNameOf(authority: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  // An address in brackets contains colons of its own, so it is cut at the closing bracket before
  // the port is looked for.
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

/** One identity for the forms of one image: a loopback media URL, its /static path and the relative path agree. */
export function normalizeReferenceIdentity(raw: string): string {
  // Backslashes are turned first, so that `static\a.png` is recognised by the patterns below.
  const value = raw.replace(/\\/g, '/').trim();
  if (value === '') return '';
  const url = ABSOLUTE_URL.exec(value);
  if (url) {
    const [, scheme = '', authority = '', rawPath = '', query = ''] = url;
    const path = rawPath.replace(/\/{2,}/g, '/');
    const host = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
    if (path.startsWith('/static/') || path.startsWith('/uploads/') || LOCAL_HOSTS.has(hostNameOf(host))) return path;
    // Elsewhere the query may select a different image and stays, while user part and fragment go.
    // The path keeps its case.
    return `${scheme.toLowerCase()}://${host}${path}${query}`;
  }
  // Only these two folders get a leading slash; another relative path stays as it was written and
  // does not merge with a rooted one.
  const rooted = /^(static|uploads)\//i.test(value) ? `/${value}` : value;
  return rooted.replace(/\/{2,}/g, '/');
}

function identityOf(value: unknown): string {
  return normalizeReferenceIdentity(referenceIdentityValue(value));
}

/** The distinct references of the actual request and then of the shot, at most nine. */
export function collectEffectiveReferenceIdentities(storyboard: H3StoryboardSource, options: H3PromptOptions): string[] {
  // An explicit zero in the options ends the search before any image is read, so the asset list in
  // the hash agrees with the count. A zero on the shot is not looked at here.
  if (isPresent(options.reference_count) && toNumber(options.reference_count) === 0) return [];
  const found: string[] = [];
  const add = (value: unknown): void => {
    // The first appearance fixes the position, and later spellings of the same image are ignored.
    const id = identityOf(value);
    if (id !== '' && !found.includes(id)) found.push(id);
  };
  // The sequence of these calls decides what survives the cap: request references come before the
  // shot's lists, and the shot's single image fields come last. It also sets the order in the
  // source hash, so moving a call can change hashes.
  readList(options.reference_urls).forEach(add);
  readList(options.reference_images).forEach(add);
  add(options.image_url);
  add(options.first_frame_url);
  add(options.last_frame_url);
  readList(storyboard.reference_image_urls).forEach(add);
  readList(storyboard.reference_images).forEach(add);
  for (const key of ['image_url', 'composed_image', 'first_frame_image_url', 'last_frame_image_url', 'first_frame_url', 'last_frame_url']) {
    add(storyboard[key]);
  }
  // Cut after duplicates are gone, so repeated images do not use up places.
  return found.slice(0, H3_MAX_REFERENCE_IMAGES);
}

/** An explicit count wins (it may exceed the images that exist); else the number of distinct references. */
export function normalizeReferenceCount(storyboard: H3StoryboardSource, options: H3PromptOptions): number {
  // The shot's count is consulted only when the options have none. If the options hold something
  // that is no number, the images are counted and the shot's count is not tried.
  const explicit = isPresent(options.reference_count) ? options.reference_count : storyboard.reference_count;
  if (isPresent(explicit)) {
    const n = toNumber(explicit);
    // Fractions are cut off before limiting: 2.7 gives 2, 12 gives 9 and -2 gives 0.
    if (Number.isFinite(n)) return Math.min(H3_MAX_REFERENCE_IMAGES, Math.max(0, Math.floor(n)));
  }
  return collectEffectiveReferenceIdentities(storyboard, options).length;
}

// ---------------------------------------------------------------------------------------------------
// Source hash

function hashableValue(value: unknown): unknown {
  // JSON leaves out a key whose value is undefined, so `null` keeps the key in place.
  // `JSON.stringify` throws on a bigint, hence the conversion to a number.
  if (value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  return value;
}

/** SHA-256 over exactly the shot fields that shape the prompt; characters, sound and music are left out. */
export function sourceHashFor(storyboard: H3StoryboardSource = {}, options: H3PromptOptions = {}): string {
  // The default parameter covers just undefined; this check also turns `null`, a list or another
  // kind of value into an empty shot.
  const sb = isPlainObject(storyboard) ? storyboard : {};
  const opts = isPlainObject(options) ? (options as H3PromptOptions) : {};
  // The text that gets hashed follows the order of these keys, so adding, renaming or moving one
  // changes the hash of every shot. The intensity keeps its type: the number 2 and the text `2`
  // give different hashes.
  const record = {
    title: text(sb.title),
    location: text(sb.location),
    time: text(sb.time),
    duration: clampDuration(sb.duration),
    action: text(sb.action),
    result: text(sb.result),
    dialogue: text(sb.dialogue),
    narration: text(sb.narration),
    atmosphere: text(sb.atmosphere),
    shot_type: textOr(sb, 'shot_type', 'camera_shot_type'),
    movement: textOr(sb, 'movement', 'camera_movement'),
    angle: textOr(sb, 'angle', 'camera_angle'),
    emotion: text(sb.emotion),
    emotion_intensity: hashableValue(sb.emotion_intensity),
    lighting_style: text(sb.lighting_style),
    depth_of_field: text(sb.depth_of_field),
    video_prompt_raw: textOr(sb, 'video_prompt_raw', 'video_prompt'),
    style: text(opts.style),
    reference_count: normalizeReferenceCount(sb, opts),
    reference_assets: collectEffectiveReferenceIdentities(sb, opts),
    translate_to_english: opts.translate_to_english === true,
  };
  let json: string;
  try {
    json = JSON.stringify(record);
  } catch {
    // Only an odd stored intensity (a cyclic object) can get here; hash it as absent.
    json = JSON.stringify({ ...record, emotion_intensity: null });
  }
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------------------------------
// Dialogue

const OPENING_QUOTES = '“"「『';
const CLOSING_QUOTES = '”"」』';
/**
 * Matches a line that is quoted from start to end, with any listed opening mark and any listed
 * closing one. `“你来晚了”。` yields 你来晚了, and the full stop outside the quotes is lost with them.
 */
const QUOTED_LINE = new RegExp(`^[${OPENING_QUOTES}]([\\s\\S]*)[${CLOSING_QUOTES}][。.!?！？]*$`);

/** Trims, collapses blanks and drops the quotes around a whole line (a closing sentence mark may follow). */
export function cleanDialogueLine(value: unknown): string {
  // Line breaks become blanks here, so a spoken line cannot break the single line its section
  // takes in a composed prompt.
  const line = text(value).replace(/\s+/g, ' ');
  const quoted = QUOTED_LINE.exec(line);
  return (quoted ? (quoted[1] ?? '') : line).trim();
}

/**
 * These characters are placed inside character classes of the pattern below, so one with a special
 * meaning there, such as a closing bracket, would need escaping.
 */
const SEPARATORS = '。！？!?；;，,';
// A speaker: 1-24 characters without colon or separator, at the line start or after a blank or separator.
const SPEAKER_MARKER = new RegExp(`(?:^|(?<=[\\s${SEPARATORS}]))([^:：\\n${SEPARATORS}]{1,24})[:：][ \\t]*`, 'g');

/** Lines of the dialogue text; a line naming two or more speakers is split into one segment per speaker. */
export function splitDialogueSegments(dialogue: unknown): string[] {
  const segments: string[] = [];
  const lines = text(dialogue)
    .replace(/\r\n/g, '\n')
    .split(/\n+/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  for (const raw of lines) {
    // Without this the label 对话 in front of a line would itself be taken for a speaker.
    const line = raw.replace(/^对话[:：]\s*/, '');
    const markers = [...line.matchAll(SPEAKER_MARKER)];
    // A line with no speaker or just one is passed on whole; `extractDialogues` separates a single
    // name from its words.
    if (markers.length < 2) {
      segments.push(line);
      continue;
    }
    markers.forEach((m, i) => {
      // Each segment runs from the end of its own marker to the start of the next. In
      // `林夏：这是合同。周总：你从哪拿到的？` the markers start at 0 and 8, so the first content is characters 3 to
      // 7, 这是合同。
      const contentStart = (m.index ?? 0) + m[0].length;
      const next = markers[i + 1];
      const contentEnd = next ? (next.index ?? line.length) : line.length;
      const content = line.slice(contentStart, contentEnd).trim();
      // Name and words are joined again with a colon so that `extractDialogues` can treat every
      // segment alike. A speaker with nothing to say is dropped.
      if (content !== '') segments.push(`${(m[1] ?? '').trim()}：${content}`);
    });
  }
  return segments;
}

function characterName(entry: unknown, index: number): string {
  // A number or a record without a name gives 角色 and its place in the list, counted from 1.
  const name = typeof entry === 'string' ? entry.trim() : isPlainObject(entry) ? textOr(entry, 'name', 'character_name') : '';
  return name !== '' ? name : `角色${index + 1}`;
}

/** The spoken lines of a shot with their speakers; a line without one takes the next character in order. */
export function extractDialogues(storyboard: H3StoryboardSource = {}): H3Dialogue[] {
  const sb = isPlainObject(storyboard) ? storyboard : {};
  // Returns before the characters are read, so a silent shot never yields an invented line.
  if (text(sb.dialogue) === '') return [];
  const characters = readList(sb.characters);
  const found: H3Dialogue[] = [];
  for (const raw of splitDialogueSegments(sb.dialogue)) {
    const segment = raw.trim();
    const named = /^([^:：\n]{1,24})[:：]([\s\S]+)$/.exec(segment);
    // The index is the number of lines found so far. A segment that turns out empty uses up no
    // character, but a line with a named speaker does: after one such line, an unnamed line goes
    // to the second character.
    const fallbackSpeaker = characterName(characters[found.length], found.length);
    const speaker = named ? (named[1] ?? '').trim() : fallbackSpeaker;
    const line = cleanDialogueLine(named ? (named[2] ?? '').replace(/^\s+/, '') : segment);
    // Text made of quotes alone is empty after cleaning and must not become a dialogue, as it
    // would count in the validation.
    if (line === '') continue;
    found.push({ speaker: speaker !== '' ? speaker : fallbackSpeaker, line });
  }
  return found;
}

// ---------------------------------------------------------------------------------------------------
// Composer

const CURRENT_SPACE = '当前叙事空间';
/**
 * Has no full stop because the composer adds one; `DEFAULT_MOVEMENT` has none either, since it
 * stands in the middle of a sentence.
 */
const DEFAULT_ACTION = '主体在画面内完成一次连续、可见的动作变化';
const DEFAULT_MOVEMENT = '从建立镜头开始，缓慢推近并跟随主体的运动路径';
/**
 * Used as the whole content of the music section, so it brings its own full stop.
 */
const DEFAULT_MUSIC = '克制的低频氛围音乐承托情绪，不盖过对白与环境声。';
const REFERENCE_PURPOSE = '用于保持镜头构图、主体外观、空间关系与光线的连续性。';
const RETENTION_NOTE = '保持该参考素材的主体身份、构图关系与关键视觉属性。';

/**
 * Prevents a doubled 。 when the shot text already ends with one.
 */
const withFullStop = (s: string): string => (s.endsWith('。') ? s : `${s}。`);

/**
 * Takes the first six characters at most. A character without a name keeps the number of its place
 * in the list.
 */
function subjectSummary(characters: unknown[]): string {
  return characters
    .slice(0, 6)
    .map((entry, i) => {
      const name = cleanNarrative(characterName(entry, i));
      // The description is used when the appearance is empty after cleaning, so an appearance made
      // up of an asset anchor alone does not block it.
      const look = isPlainObject(entry) ? cleanNarrative(entry.appearance) || cleanNarrative(entry.description) : '';
      return look !== '' ? `${name}：${look}` : name;
    })
    .join('；');
}

/**
 * Builds the picture part that both formats share, without dialogue and guardrail. `locationText`
 * arrives already joined with the time and uncleaned, while the other shot texts are cleaned here.
 */
function visualDescription(sb: H3StoryboardSource, options: H3PromptOptions, locationText: string, duration: number): string {
  const title = cleanNarrative(sb.title);
  const summary = subjectSummary(readList(sb.characters));
  const action = cleanNarrative(sb.action);
  const result = cleanNarrative(sb.result);
  const movement = cleanNarrative(textOr(sb, 'movement', 'camera_movement'));
  const shotType = cleanNarrative(textOr(sb, 'shot_type', 'camera_shot_type'));
  const angle = cleanNarrative(textOr(sb, 'angle', 'camera_angle'));
  const lighting = cleanNarrative(sb.lighting_style);
  const atmosphere = cleanNarrative(sb.atmosphere);
  const emotion = cleanNarrative(sb.emotion);
  const style = cleanNarrative(options.style);
  const sentences = [
    `在${locationText}${title !== '' ? `，${title}` : ''}，`,
    summary !== '' ? `画面主体为${summary}。` : '',
    withFullStop(action !== '' ? action : DEFAULT_ACTION),
    result !== '' ? withFullStop(result) : '',
    `镜头在约${duration}秒内通过${movement !== '' ? movement : DEFAULT_MOVEMENT}完成动态变化。`,
    shotType !== '' ? `景别：${shotType}。` : '',
    angle !== '' ? `机位：${angle}。` : '',
    lighting !== '' ? `光线：${lighting}。` : '',
    atmosphere !== '' ? `氛围：${atmosphere}。` : '',
    emotion !== '' ? `整体情绪：${emotion}。` : '',
    style !== '' ? `画面质感：${style}。` : '',
  ];
  // Optional sentences are left as empty texts and removed before joining, so they leave no double
  // blanks. The collapse afterwards also removes a line break inside the place text, which would
  // otherwise split the section.
  return sentences
    .filter((s) => s !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The number in `(S1)` follows the order of the lines, not the identity of the speaker, so one
 * person speaking twice gets two numbers. The line goes in unchanged, since validation compares it
 * with the same extracted text; the language tag is required there as well.
 */
function dialogueBlock(dialogues: H3Dialogue[]): string {
  return dialogues
    .map((d, i) => `(S${i + 1}) ${cleanNarrative(d.speaker)}以符合情绪的自然嗓音清晰地说一次：<d>[Chinese] ${d.line}</d>`)
    .join(' ');
}

function soundscapeText(sb: H3StoryboardSource, locationText: string): string {
  const given = cleanNarrative(textOr(sb, 'sound_effect', 'soundscape'));
  // Without a given sound the default names the place, so the section is never empty; the
  // validator treats an empty section as missing.
  const base = given !== '' ? given : `保持${locationText}的环境底噪，以及与动作同步的物理声音，如脚步声与衣物摩擦声`;
  const narration = cleanNarrative(sb.narration);
  // Narration is placed with the sounds and without a `<d>` tag, so it is not counted among the
  // expected dialogues.
  return narration !== '' ? `${base}；画外旁白由清晰的人声承载，画面中的主体保持自然闭口：${narration}` : base;
}

function musicText(sb: H3StoryboardSource): string {
  const given = cleanNarrative(textOr(sb, 'bgm_prompt', 'music', 'non_diegetic_music'));
  return given !== '' ? given : DEFAULT_MUSIC;
}

function subjectLabel(options: H3PromptOptions, sb: H3StoryboardSource, n: number): string {
  // An array in the options replaces the shot's array as a whole, even when it is empty; the two
  // are not merged entry by entry.
  const list = Array.isArray(options.reference_images) ? options.reference_images : Array.isArray(sb.reference_images) ? sb.reference_images : [];
  // Subjects count from 1 and the list from 0. With three claimed references and two entries, the
  // third is undefined and gets the label without a name.
  const entry: unknown = list[n - 1];
  const name = cleanNarrative(isPlainObject(entry) ? textOr(entry, 'name', 'filename') : entry);
  return name !== '' ? `参考素材${n}（${name}）` : `第${n}个参考素材`;
}

/** A valid H3 prompt built from the shot's fields alone, without any model. */
export function buildFallbackH3Prompt(storyboard: H3StoryboardSource = {}, options: H3PromptOptions = {}): H3FallbackPrompt {
  const sb = isPlainObject(storyboard) ? storyboard : {};
  const opts = isPlainObject(options) ? (options as H3PromptOptions) : {};
  // An empty text in the options falls back to the shot's duration. Any other value there is used,
  // so an unreadable one gives the default instead of the shot's value.
  const duration = clampDuration(isPresent(opts.duration) && opts.duration !== '' ? opts.duration : sb.duration);
  const referenceCount = normalizeReferenceCount(sb, opts);
  // The count alone decides, so an explicit 0 gives `t2va` for a shot with images, and an explicit
  // 3 gives `ref2va` for a shot without one.
  const format: H3Format = referenceCount > 0 ? 'ref2va' : 't2va';

  // For the place 会议室 and the time 白天 this gives 会议室，白天; an empty part leaves no stray comma.
  const placeText = [text(sb.location), text(sb.time)].filter((s) => s !== '').join('，');
  const locationText = placeText !== '' ? placeText : CURRENT_SPACE;
  const visual = visualDescription(sb, opts, locationText, duration);
  const block = dialogueBlock(extractDialogues(sb));
  // The guardrail stands last, so both formats end their body with it. An absent dialogue block is
  // filtered out and leaves no second blank.
  const body = [visual, block, SCREEN_TEXT_GUARDRAIL].filter((s) => s !== '').join(' ');
  const soundscape = `overall_soundscape: ${soundscapeText(sb, locationText)}`;
  const music = `non_diegetic_music: ${musicText(sb)}`;

  let lines: string[];
  if (format === 't2va') {
    lines = [`duration_seconds: ${duration}`, `integrated_multimodal_description: [Shot 1] ${body}`, soundscape, music];
  } else {
    // Numbers from 1 to the count; the same list feeds the definitions and the retention lines, so
    // every defined label has its retention note.
    const subjects = Array.from({ length: referenceCount }, (_, i) => i + 1);
    // The lines follow the order of `REF2VA_SECTIONS`. A definition has a blank after the label
    // and a retention line a colon. The summary repeats the picture part without dialogue,
    // otherwise each spoken line would be found twice when the dialogues are counted.
    lines = [
      `duration_seconds: ${duration}`,
      'subject_definitions:',
      ...subjects.map((n) => `<Subject ${n}> ${subjectLabel(opts, sb, n)}，${REFERENCE_PURPOSE}`),
      `summary: reference generation using <Subject 1>，目标视频时长为${duration}秒，${visual}`,
      'retention_analysis:',
      ...subjects.map((n) => `<Subject ${n}>: fully_preserved - ${RETENTION_NOTE}`),
      `detailed_description: [Shot 1] <Subject 1>作为画面连续性的锚点，${body}`,
      soundscape,
      music,
    ];
  }
  return { prompt: lines.join('\n'), format, duration, reference_count: referenceCount };
}

// ---------------------------------------------------------------------------------------------------
// Validator

export interface H3ValidationOptions {
  /**
   * Anything but the two known names is ignored, and the format is then judged from the text.
   */
  format?: unknown;
  duration?: unknown;
  /**
   * The presence of the key turns the check on, not its value: a key holding undefined means that
   * no dialogue is expected.
   */
  expected_dialogues?: unknown;
  require_safety_guardrails?: unknown;
}

/**
 * `ok` depends on the errors alone, so a caller that cares about style must read the warnings as
 * well.
 */
export interface H3ValidationResult {
  ok: boolean;
  errors: string[];
  warnings: string[];
  format: H3Format;
  /**
   * The number as written in the text, not limited to the allowed range, or `null` when none was
   * found.
   */
  duration: number | null;
}

/**
 * `duration_seconds` is not in this list. Its line is skipped when it stands first and becomes
 * part of the content when it follows a section.
 */
const SECTION_NAMES = [...REF2VA_SECTIONS, TEXT_ONLY_FIELDS[0]];
/**
 * Matches at the start of a line, with an ASCII or full-width colon, and is case-sensitive:
 * `Summary:` opens no section.
 */
export const H3_SECTION_PATTERN = new RegExp(`^\\s*(${SECTION_NAMES.join('|')})\\s*[:：]\\s*(.*)$`);
/**
 * Finds the first match anywhere in the text, in any case, with a colon or an equals sign, so
 * `Duration=7.0` is read as 7.
 */
const DURATION_PATTERN = /(?:duration_seconds|duration)\s*[:=]\s*(\d+(?:\.\d+)?)/i;
const LABEL_PATTERN = /<(?:Subject|Picture|Video|Audio)\s+\d+>/g;
const LEGACY_HEADINGS = ['【画幅风格】', '【场景资产】', '【核心人物】', '【站位声明】', '【时间轴分镜】', '【音效】', '【强制禁止项】', '【接续状态】'];
const ASSET_ANCHOR = /@(?:CHR|SCN|PRP|AUD)-[A-Za-z0-9_-]+/;
/**
 * Looks for At or 在 with a time within 24 characters after the label on the same line. It
 * therefore also finds timecodes with words in front, which the repair leaves alone.
 */
const FIRST_SHOT_TIMECODE = /\[Shot\s*1\][^\n]{0,24}?(?:At|在)\s*\d{1,2}:\d{2}/;
/**
 * No global flag here: with one, `test` would remember its position and could give a different
 * answer on the next call.
 */
const UNTAGGED_DIALOGUE = /<d>(?!\s*\[[^\]]+\])/;
/**
 * The lazy middle part stops at the first `</d>`, which keeps two dialogues on one line apart.
 */
const TAGGED_DIALOGUE = /<d>\s*\[[^\]]+\]\s*([\s\S]*?)<\/d>/g;
/**
 * A match with this list or the workflow terms gives a warning and does not reject the prompt.
 */
const NEGATIVE_PHRASES = ['不要出现', '禁止出现', '不能出现', '不得出现'];
const WORKFLOW_TERMS = ['顿挫', '阻尼', '拼接节点', '换机位', '末态继承'];

/** Section name → content, in the order of first opening; a name opened again replaces its content. */
export function parseSections(prompt: string): Map<string, string> {
  const collected = new Map<string, string[]>();
  // Text before the first header belongs to no section and is dropped.
  let open: string[] | null = null;
  for (const line of prompt.trim().split(/\r?\n/)) {
    const header = H3_SECTION_PATTERN.exec(line);
    if (header) {
      open = [header[2] ?? ''];
      // Setting a name again keeps its old place in the map but starts an empty content, so the
      // order check sees the first opening and the content checks see the last.
      collected.set(header[1] ?? '', open);
    } else if (open) {
      open.push(line);
    }
  }
  return new Map([...collected].map(([name, lines]) => [name, lines.join('\n').trim()]));
}

function taggedDialogues(prompt: string): string[] {
  // Cleaned by the same function as the expected lines, so quotes and blanks are treated alike on
  // both sides.
  return [...prompt.matchAll(TAGGED_DIALOGUE)].map((m) => cleanDialogueLine(m[1]));
}

/**
 * Just quotes and blanks are forgiven: `「好 的」` equals `“好的”`, but a changed word or sentence mark
 * counts as rewritten.
 */
const comparisonForm = (line: string): string => line.replace(/[“”"「」『』\s]/g, '');

export function validateExpectedDialogues(prompt: string, expected: unknown): string[] {
  const want = (Array.isArray(expected) ? expected : []).map(cleanDialogueLine).filter((l) => l !== '');
  const got = taggedDialogues(prompt);
  // With different counts the pairs would be shifted and each later line would look changed, so
  // this one message is returned alone.
  if (want.length !== got.length) return [`H3 对白数量不一致：期望 ${want.length} 句，实际 ${got.length} 句`];
  const errors: string[] = [];
  want.forEach((line, i) => {
    if (comparisonForm(line) !== comparisonForm(got[i] ?? '')) errors.push(`H3 对白第 ${i + 1} 句被改写`);
  });
  return errors;
}

/**
 * Runs all checks and collects their errors instead of stopping at the first, so a rejected
 * rewrite comes with the complete list.
 */
export function validateH3Prompt(prompt: unknown, options: H3ValidationOptions = {}): H3ValidationResult {
  const opts = isPlainObject(options) ? (options as H3ValidationOptions) : {};
  const body = typeof prompt === 'string' ? prompt.trim() : text(prompt);
  const sections = parseSections(body);
  const errors: string[] = [];
  const warnings: string[] = [];
  const format: H3Format =
    opts.format === 't2va' || opts.format === 'ref2va' ? opts.format : sections.get('subject_definitions') ? 'ref2va' : 't2va';
  const durationMatch = DURATION_PATTERN.exec(body);
  const duration = durationMatch ? Number(durationMatch[1]) : null;

  if (format === 'ref2va') {
    // A section that is there but empty counts as missing.
    const missing = REF2VA_SECTIONS.filter((name) => !sections.get(name));
    if (missing.length > 0) errors.push(`缺少 H3 Ref2VA 字段: ${missing.join(', ')}`);
    const order = [...sections.keys()].filter((name) => (REF2VA_SECTIONS as readonly string[]).includes(name));
    // Missing sections shorten the list and so fail here as well. Names of the other format were
    // filtered out above and do not disturb the order.
    if (order.join(',') !== REF2VA_SECTIONS.join(',')) errors.push('H3 Ref2VA 字段顺序不正确');
    const definitions = sections.get('subject_definitions') ?? '';
    const defined = new Set(definitions.match(LABEL_PATTERN) ?? []);
    const rest = definitions === '' ? body : body.replace(definitions, '');
    // The set reports a label once, however often the text uses it.
    const undefinedLabels = new Set((rest.match(LABEL_PATTERN) ?? []).filter((label) => !defined.has(label)));
    for (const label of undefinedLabels) errors.push(`引用了未定义的 H3 素材标签: ${label}`);
    if (defined.size > H3_MAX_REFERENCE_IMAGES) warnings.push('H3 参考素材超过 9 张');
  } else {
    // This format is checked for presence alone; the order of its sections is free.
    const missing = TEXT_ONLY_FIELDS.filter((name) => !sections.get(name));
    if (missing.length > 0) errors.push(`缺少 H3 T2VA 字段: ${missing.join(', ')}`);
  }

  if (duration === null) errors.push('缺少 duration_seconds');
  else if (duration < H3_MIN_DURATION || duration > H3_MAX_DURATION) errors.push('H3 时长必须在 4-15 秒');
  // The shot's value is limited first, so a shot of 40 seconds matches a prompt of 15. A missing
  // duration has already been reported and is not reported again as a mismatch.
  if (isPresent(opts.duration) && duration !== null && duration !== clampDuration(opts.duration)) {
    errors.push('H3 提示词时长与分镜时长不一致');
  }
  if (UNTAGGED_DIALOGUE.test(body)) errors.push('H3 对白缺少语言标签');
  if (LEGACY_HEADINGS.some((h) => body.includes(h))) errors.push('H3 提示词泄漏了旧七段式栏目');
  if (ASSET_ANCHOR.test(body)) errors.push('H3 提示词泄漏了内部素材锚点');
  // An empty or absent body section makes the search cover the whole text, which is the usual case
  // for `t2va`.
  const shotText = sections.get('detailed_description') || body;
  if (FIRST_SHOT_TIMECODE.test(shotText)) errors.push('H3 [Shot 1] 不应带时间码');
  if (Object.hasOwn(opts, 'expected_dialogues')) errors.push(...validateExpectedDialogues(body, opts.expected_dialogues));
  if (opts.require_safety_guardrails === true && !hasScreenTextGuardrail(body)) errors.push('H3 提示词缺少无字幕/无屏幕文字约束');
  if (NEGATIVE_PHRASES.some((p) => body.includes(p))) warnings.push('H3 正文包含否定式约束，建议改为正向画面描述');
  if (WORKFLOW_TERMS.some((t) => body.includes(t))) warnings.push('H3 正文包含内部工作流术语');

  return { ok: errors.length === 0, errors, warnings, format, duration };
}

/**
 * Looks at the whole text and not just the body section; both English phrases must be there, and
 * the Chinese half is not tested.
 */
function hasScreenTextGuardrail(prompt: string): boolean {
  const lower = prompt.toLowerCase();
  return lower.includes('no subtitles') && lower.includes('no screen text');
}

// ---------------------------------------------------------------------------------------------------
// Optimisation

/** Unwraps a text or markdown fence and a JSON `{prompt}` record, and puts a duration line first when none is there. */
export function normalizeAiPrompt(answer: string, duration: number): string {
  // The fence tag is optional and limited to two words; the lookahead keeps a longer word that
  // merely starts with one of them from being cut. The closing fence goes separately, so an answer
  // that lacks it is still unwrapped.
  let out = answer
    .trim()
    .replace(/^```(?:(?:text|markdown)(?![A-Za-z]))?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
  try {
    const parsed: unknown = JSON.parse(out);
    if (isPlainObject(parsed) && typeof parsed.prompt === 'string') out = parsed.prompt.trim();
  } catch {
    // Not JSON: the answer is the prompt itself.
  }
  // A duration that is already there stays, even when it differs from the draft's; the validator
  // then reports the mismatch. The test runs after unwrapping, so that the line is put into the
  // prompt and not in front of the JSON.
  if (!/(?:duration_seconds|duration)\s*[:=]/i.test(out)) out = `duration_seconds: ${duration}\n${out}`;
  return out;
}

// A shot label directly followed by a timecode (At 00:03.500, 在 0:00, 00:00:02), on the same line.
const LABEL_TIMECODE = /(\[Shot[^\S\n]*\d+\][^\S\n]*)(?:(?:At|在)[^\S\n]*)?\d{1,2}:\d{2}(?::\d{2})?(?:\.\d+)?[^\S\n]*[,，:：-]?[^\S\n]*/gi;
/**
 * Unlike `H3_SECTION_PATTERN` this includes the duration names, so a duration line after the body
 * ends the body and the guardrail goes in front of it.
 */
const KNOWN_FIELD_HEADER = new RegExp(`\\n[ \\t]*(?:duration_seconds|duration|${SECTION_NAMES.join('|')})[ \\t]*[:：]`);

/** Puts the screen-text guardrail at the end of the body section when the text lacks it. */
export function ensureScreenTextGuardrail(prompt: string, format: H3Format): string {
  const trimmed = prompt.trim();
  // Makes the function repeatable: a second run finds the phrases and adds nothing.
  if (hasScreenTextGuardrail(trimmed)) return trimmed;
  const name = format === 'ref2va' ? 'detailed_description' : 'integrated_multimodal_description';
  const header = new RegExp(`(?:^|\\n)[ \\t]*${name}[ \\t]*[:：]`).exec(trimmed);
  // There is no section to extend, so the text is returned as it is and the validator reports the
  // missing section.
  if (!header) return trimmed;
  const contentStart = header.index + header[0].length;
  const after = trimmed.slice(contentStart);
  const next = KNOWN_FIELD_HEADER.exec(after);
  const region = next ? after.slice(0, next.index) : after;
  // Keeps the blank or line break after the colon as the answer had it, and adds a blank when the
  // text followed directly.
  const lead = /^\s*/.exec(region)?.[0] || ' ';
  const content = region.trim();
  const guarded = content === '' ? SCREEN_TEXT_GUARDRAIL : `${content} ${SCREEN_TEXT_GUARDRAIL}`;
  // `next.index` points at the line break before the next header, so that header still starts its
  // own line.
  return trimmed.slice(0, contentStart) + lead + guarded + (next ? after.slice(next.index) : '');
}

export function repairAiH3Prompt(prompt: string, format: H3Format): string {
  // Keeps the label and the blanks after it: `[Shot 1] At 00:03.500, 她转身` becomes `[Shot 1] 她转身`.
  // Run this after `normalizeAiPrompt`, because inside a JSON record the body section does not
  // start a line and would not be found.
  return ensureScreenTextGuardrail(prompt.replace(LABEL_TIMECODE, '$1'), format);
}

/**
 * Angle brackets and slashes are dropped but the letters inside tags stay, so tags still add a
 * little to the similarity.
 */
const SIMILARITY_IGNORED = /[`'"‘’“”「」『』《》【】()[\]{}<>，。！？、；：,.!?;:\s\\/_|+=*&^%$#@~\-—]/g;

/** Longest common subsequence over the longer text, after dropping case, punctuation and blanks. */
export function lcsSimilarity(a: string, b: string): number {
  const x = a.toLowerCase().replace(SIMILARITY_IGNORED, '');
  const y = b.toLowerCase().replace(SIMILARITY_IGNORED, '');
  if (x === '' && y === '') return 1;
  if (x === '' || y === '') return 0;
  // Saves the quadratic comparison for an exact copy.
  if (x === y) return 1;
  // The rows are as long as the shorter text, which keeps memory small; the time still grows with
  // the product of both lengths.
  const [long, short] = x.length >= y.length ? [x, y] : [y, x];
  let prev = new Uint32Array(short.length + 1);
  let row = new Uint32Array(short.length + 1);
  for (let i = 1; i <= long.length; i++) {
    const c = long.charCodeAt(i - 1);
    for (let j = 1; j <= short.length; j++) {
      // Equal characters extend the best match of both shorter prefixes, otherwise the better of
      // dropping one character is kept. For `abcd` and `abxx` the last cell is 2, and 2 over 4
      // gives 0.5.
      row[j] = c === short.charCodeAt(j - 1) ? (prev[j - 1] ?? 0) + 1 : Math.max(prev[j] ?? 0, row[j - 1] ?? 0);
    }
    // Swaps the two buffers instead of allocating a row per character. The finished row is now
    // `prev`, which is why the result is read from there; cell 0 is never written and stays 0.
    [prev, row] = [row, prev];
  }
  return (prev[short.length] ?? 0) / long.length;
}

const OPTIMIZATION_CALL: TextGenerationOptions = {
  scene_key: 'h3_video_prompt',
  temperature: 0.25,
  max_tokens: 5000,
  silence_timeout_ms: 180_000,
};

/**
 * The shot's H3 prompt rewritten by the text model under the creative skill. Never throws: any failure,
 * an invalid rewrite or a near copy of the draft gives the deterministic prompt with status `fallback`.
 */
export async function optimizeStoryboardPrompt(
  db: Db,
  log: Logger,
  storyboard: H3StoryboardSource = {},
  options: H3PromptOptions = {},
): Promise<H3PromptResult> {
  const sb = isPlainObject(storyboard) ? storyboard : {};
  const opts = isPlainObject(options) ? (options as H3PromptOptions) : {};
  const draft = buildFallbackH3Prompt(sb, opts);
  // Each return below starts from this record, so format, duration, count and hash are the same
  // whether or not the rewrite is accepted.
  const base: H3PromptResult = { ...draft, source_hash: sourceHashFor(sb, opts), status: 'fallback', errors: [], warnings: [] };
  if (opts.optimize === false) return base;

  try {
    // The storyboard part goes to the model with its texts trimmed but not cleaned, so anchors and
    // 【】 can still be in it; the validator rejects an answer that repeats an asset anchor. The
    // characters are included although they are not part of the source hash.
    const source = {
      duration_seconds: draft.duration,
      format: draft.format,
      reference_count: draft.reference_count,
      translate_to_english: opts.translate_to_english === true,
      storyboard: {
        title: text(sb.title),
        location: text(sb.location),
        time: text(sb.time),
        action: text(sb.action),
        result: text(sb.result),
        dialogue: text(sb.dialogue),
        narration: text(sb.narration),
        atmosphere: text(sb.atmosphere),
        shot_type: textOr(sb, 'shot_type', 'camera_shot_type'),
        movement: textOr(sb, 'movement', 'camera_movement'),
        emotion: text(sb.emotion),
        characters: readList(sb.characters),
      },
    };
    const userPrompt = buildH3OptimizationUserPrompt(JSON.stringify(source), draft.prompt);
    const systemPrompt = applyToSystemPrompt(db, 'h3_video_prompt', getH3VideoPromptOptimizationPrompt());
    // The call settings are passed as a copy, so the shared constant cannot be changed through the
    // argument.
    const answer = await generateText(db, log, 'text', userPrompt, systemPrompt, { ...OPTIMIZATION_CALL });

    // An absent answer becomes empty text, gets just a duration line and fails validation, which
    // leads to the draft like any other unusable answer.
    const repaired = repairAiH3Prompt(normalizeAiPrompt(String(answer ?? ''), draft.duration), draft.format);
    // Format, duration and dialogues come from the draft's inputs, so the model cannot switch the
    // format, change the length or touch the spoken lines without being rejected.
    const validation = validateH3Prompt(repaired, {
      format: draft.format,
      duration: draft.duration,
      expected_dialogues: extractDialogues(sb).map((d) => d.line),
      require_safety_guardrails: true,
    });
    // The draft's prompt is returned, while errors and warnings describe the rejected rewrite.
    if (!validation.ok) return { ...base, errors: validation.errors, warnings: validation.warnings };

    // Compared after the repair, so a guardrail added by this code counts as shared text and
    // raises the score.
    const similarity = lcsSimilarity(repaired, draft.prompt);
    if (similarity >= H3_FALLBACK_COPY_SIMILARITY_THRESHOLD) {
      log.warn('H3 prompt optimization too similar to deterministic fallback', { similarity: Number(similarity.toFixed(4)) });
      return { ...base, errors: [COPY_REASON], warnings: validation.warnings };
    }
    return { ...base, prompt: repaired, status: 'optimized', errors: [], warnings: validation.warnings };
  } catch (err) {
    // Something thrown that is not an `Error` is turned into text, and an empty message gives way
    // to the general one, so the caller sees a reason in each failed case.
    const message = (err instanceof Error ? err.message : text(err)) || OPTIMIZATION_FAILED;
    log.warn('H3 prompt optimization failed, using deterministic fallback', { error: message });
    return { ...base, errors: [message] };
  }
}
