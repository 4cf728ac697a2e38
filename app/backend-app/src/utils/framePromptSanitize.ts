/**
 * Cleans a first, key or last frame prompt after the text model wrote it: looks of listed characters are
 * left to their reference images, characters that are not in the shot go, people described inside the
 * scene go, and an old block of modern household prop sizes goes. Six steps in a fixed order, each
 * recorded in a report; pure apart from the optional log lines.
 */
import type { LogFn } from '../logger.js';

export const STEP_KEYS = [
  'normalize_appearance',
  'unlisted_character',
  'orphan_position',
  'scene_appearance',
  'modern_prop_boilerplate',
  'cleanup_punctuation',
] as const;

export type FrameSanitizeStepKey = (typeof STEP_KEYS)[number];

export interface FrameSanitizeOptions {
  log?: { info?: LogFn } | null;
  source?: 'frame_prompt_generation' | 'image_generation' | 'unknown' | string;
  storyboard_id?: number | string | null;
  frame_kind?: string | null;
  image_gen_id?: number | string | null;
  returnReport?: boolean;
}

export type FrameSanitizeHit = Record<string, string | number | boolean>;

export interface FrameSanitizeStep {
  step: FrameSanitizeStepKey;
  changed: boolean;
  hit_count: number;
  removed_chars: number;
  hits?: FrameSanitizeHit[];
}

export interface FrameSanitizeReport {
  allowed_names: string[];
  original_len: number;
  final_len: number;
  total_removed_chars: number;
  changed: boolean;
  changed_steps: FrameSanitizeStepKey[];
  removed_chars_by_step: Partial<Record<FrameSanitizeStepKey, number>>;
  steps: FrameSanitizeStep[];
  primary_issue_step: FrameSanitizeStepKey | null;
  prompt_before_preview: string;
  prompt_after_preview: string;
}

export interface FrameSanitizeResult {
  prompt: string;
  report: FrameSanitizeReport;
}

/** What a listed character's looks become: the reference image decides them. */
export const REFERENCE_LOOK = '（参考图中的人物形象）';

const HITS_KEPT = 8;
const PREVIEW_CHARS = 200;
const ORPHAN_LOOKBACK_CHARS = 100;

const COMMA = '[，,]';
const NUMBER_RUN = '[0-9.\\-–—]+';
const PERCENT_RUN = '[0-9.\\-–—%]+';

/** Names are matched as literal text, never as patterns. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const mentionsReferenceImage = (inner: string): boolean => inner.includes('参考图') || /reference\s*image/i.test(inner);

interface StepOutcome {
  text: string;
  hits: FrameSanitizeHit[];
}

function normalizeAppearance(text: string, allowed: readonly string[]): StepOutcome {
  const hits: FrameSanitizeHit[] = [];
  let out = text;
  for (const name of allowed) {
    const n = escapeRegExp(name);
    const bracketed = (open: string, close: string): RegExp => new RegExp(`${n}${open}([^${close}]*)${close}`, 'g');
    const replaceLooks = (match: string, inner: string): string => {
      if (mentionsReferenceImage(inner)) return match;
      hits.push({ name, removed_appearance: inner.slice(0, 120) });
      return name + REFERENCE_LOOK;
    };
    out = out.replace(bracketed('（', '）'), replaceLooks);
    out = out.replace(bracketed('\\(', '\\)'), replaceLooks);
    // The English form that the frame prompts ask for; turned into the Chinese one without a hit.
    out = out.replace(new RegExp(`${n}\\s*\\(\\s*use appearance from reference image\\s*\\)`, 'gi'), () => name + REFERENCE_LOOK);
  }
  return { text: out, hits };
}

function removeUnlistedCharacters(text: string, allowed: readonly string[], dramaNames: readonly string[]): StepOutcome {
  const hits: FrameSanitizeHit[] = [];
  const allowedSet = new Set(allowed);
  let out = text;
  for (const name of new Set([...dramaNames, ...allowed])) {
    if (name.trim() === '' || allowedSet.has(name)) continue;
    const n = escapeRegExp(name);
    const before = out;
    out = out.replace(new RegExp(`${COMMA}?${n}（[^）]*）`, 'g'), '');
    out = out.replace(new RegExp(`${COMMA}?${n}(?:位于|站在|坐在|表情|眼神|面向|背对)[^，,]*`, 'g'), '');
    if (out !== before) hits.push({ name });
  }
  return { text: out, hits };
}

function removeOrphanPositions(text: string): StepOutcome {
  const hits: FrameSanitizeHit[] = [];
  const out = text.replace(new RegExp(`${COMMA}位于画面[^，,]+`, 'g'), (clause: string, offset: number) => {
    const before = text.slice(Math.max(0, offset - ORPHAN_LOOKBACK_CHARS), offset);
    if (before.includes('人物形象）') || /reference image\)/i.test(before)) return clause;
    hits.push({ removed_clause: clause.slice(1) });
    return '';
  });
  return { text: out, hits };
}

// People's looks that the model writes into a scene description, in the order they are removed.
const SCENE_FRAGMENTS: readonly RegExp[] = [
  /面容[\u4e00-\u9fa5A-Za-z]{0,20}/g,
  /眉眼[\u4e00-\u9fa5A-Za-z]{0,20}/g,
  /面部轮廓[\u4e00-\u9fa5A-Za-z]{0,20}/g,
  /眉头微皱/g,
  /眼神[\u4e00-\u9fa5]{0,12}/g,
  /长发[\u4e00-\u9fa5]{0,16}/g,
  /短发[\u4e00-\u9fa5]{0,16}/g,
  /束发[\u4e00-\u9fa5]{0,12}/g,
  /马尾[\u4e00-\u9fa5]{0,12}/g,
  /发色[\u4e00-\u9fa5]{0,12}/g,
  /肤质[\u4e00-\u9fa5]{0,12}/g,
  /皮肤纹理[\u4e00-\u9fa5]{0,12}/g,
  /毛孔清晰可见/g,
  /hair\s+(?:style|color|length)[^，,.]*/gi,
  /facial\s+features[^，,.]*/gi,
  /face\s+shape[^，,.]*/gi,
];

// Alternatives are tried in this order at each place, the leftmost segment first.
const SCENE_SEGMENT = /场景为[^，,。]+|环境[^，,。]+|背景[^，,。]{0,80}/g;

function removeSceneAppearance(text: string): StepOutcome {
  const hits: FrameSanitizeHit[] = [];
  const out = text.replace(SCENE_SEGMENT, (segment: string) => {
    let cleaned = segment;
    let removed = 0;
    for (const fragment of SCENE_FRAGMENTS) {
      cleaned = cleaned.replace(fragment, () => {
        removed += 1;
        return '';
      });
    }
    cleaned = cleaned
      .replace(/[，,]{2,}/g, '，')
      .replace(/^[，,\s]+/, '')
      .replace(/[，,\s]+$/, '');
    if (removed > 0) hits.push({ scene_segment_preview: segment.slice(0, 80), fragments_removed: removed });
    return cleaned;
  });
  return { text: out, hits };
}

// The old block of modern household prop sizes, whole and in its pieces, in the order they are removed.
const PROP_BOILERPLATE: readonly RegExp[] = [
  new RegExp(
    `所有道具严格真实物理比例${COMMA}?智能手机为正常${NUMBER_RUN}英寸平放于茶几上${COMMA}?画面高度占比${PERCENT_RUN}${COMMA}?绝不可立起或夸大${COMMA}?` +
      `茶几高度约[0-9]+cm${COMMA}?书籍和遥控器均为真实家居小尺寸${COMMA}?所有道具均为次要环境元素`,
    'g',
  ),
  new RegExp(`智能手机为正常${NUMBER_RUN}英寸平放于茶几上${COMMA}?画面高度占比${PERCENT_RUN}${COMMA}?绝不可立起或夸大`, 'g'),
  new RegExp(`智能手机(?:/平板)?(?:为|是)?(?:真实|正常)${NUMBER_RUN}英寸[^，,。]*`, 'g'),
  /书籍和遥控器均为真实家居小尺寸/g,
  /遥控器均为真实家居小尺寸/g,
  /A5\/A4(?:真实|家居)?尺寸/g,
  new RegExp(`画面高度占比(?:严格)?${PERCENT_RUN}(?:以内)?`, 'g'),
  /平放于茶几(?:表面|上)[^，,。]*/g,
  /茶几高度约[0-9]+cm/g,
];

function removePropBoilerplate(text: string): StepOutcome {
  const hits: FrameSanitizeHit[] = [];
  let out = text;
  for (const pattern of PROP_BOILERPLATE) {
    out = out.replace(pattern, (removed: string) => {
      hits.push({ removed: removed.slice(0, 120) });
      return '';
    });
  }
  return { text: out, hits };
}

function cleanupPunctuation(text: string): StepOutcome {
  const out = text
    .replace(/[，,]{2,}/g, '，')
    .replace(/，\s*，/g, '，')
    .replace(/^[，,\s]+/, '')
    .replace(/[，,\s]+$/, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return { text: out, hits: out === text ? [] : [{ punctuation_cleanup: true }] };
}

/** The first changed step whose score beats every earlier one; an equal later score does not win. */
function primaryIssue(steps: readonly FrameSanitizeStep[]): FrameSanitizeStepKey | null {
  let best = 0;
  let primary: FrameSanitizeStepKey | null = null;
  for (const step of steps) {
    if (!step.changed) continue;
    const score = stepScore(step);
    if (score > best) {
      best = score;
      primary = step.step;
    }
  }
  return primary;
}

const stepScore = (step: FrameSanitizeStep): number => step.removed_chars * 10 + step.hit_count;

const textList = (names: readonly unknown[] | null | undefined): string[] =>
  Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];

/**
 * The cleaned prompt; with `returnReport` the prompt and its report. An empty prompt, or one that is not
 * text, comes back as it is without any step, log line or report.
 */
export function sanitizeFramePrompt(
  prompt: string,
  allowedNames: readonly string[] | null | undefined,
  allDramaNames: readonly string[] | null | undefined,
  options: FrameSanitizeOptions & { returnReport: true },
): string | FrameSanitizeResult;
export function sanitizeFramePrompt(
  prompt: string,
  allowedNames?: readonly string[] | null,
  allDramaNames?: readonly string[] | null,
  options?: FrameSanitizeOptions,
): string;
export function sanitizeFramePrompt(
  prompt: string,
  allowedNames?: readonly string[] | null,
  allDramaNames?: readonly string[] | null,
  options: FrameSanitizeOptions = {},
): string | FrameSanitizeResult {
  if (typeof prompt !== 'string' || prompt === '') return prompt;
  const allowed = textList(allowedNames);
  const usable = allowed.filter((n) => n.trim() !== '');
  const dramaNames = textList(allDramaNames);

  const runs: ReadonlyArray<[FrameSanitizeStepKey, (text: string) => StepOutcome]> = [
    ['normalize_appearance', (t) => normalizeAppearance(t, usable)],
    ['unlisted_character', (t) => removeUnlistedCharacters(t, usable, dramaNames)],
    ['orphan_position', removeOrphanPositions],
    ['scene_appearance', removeSceneAppearance],
    ['modern_prop_boilerplate', removePropBoilerplate],
    ['cleanup_punctuation', cleanupPunctuation],
  ];

  const steps: FrameSanitizeStep[] = [];
  const changedSteps: FrameSanitizeStepKey[] = [];
  const removedByStep: Partial<Record<FrameSanitizeStepKey, number>> = {};
  let text = prompt;
  for (const [key, run] of runs) {
    const { text: next, hits } = run(text);
    const changed = next !== text;
    const entry: FrameSanitizeStep = {
      step: key,
      changed,
      hit_count: hits.length,
      removed_chars: changed ? Math.max(0, text.length - next.length) : 0,
    };
    if (hits.length > 0) entry.hits = hits.slice(0, HITS_KEPT);
    steps.push(entry);
    if (changed) {
      changedSteps.push(key);
      removedByStep[key] = entry.removed_chars;
    }
    text = next;
  }

  const report: FrameSanitizeReport = {
    allowed_names: allowed,
    original_len: prompt.length,
    final_len: text.length,
    total_removed_chars: Math.max(0, prompt.length - text.length),
    changed: text !== prompt,
    changed_steps: changedSteps,
    removed_chars_by_step: removedByStep,
    steps,
    primary_issue_step: primaryIssue(steps),
    prompt_before_preview: prompt.slice(0, PREVIEW_CHARS),
    prompt_after_preview: text.slice(0, PREVIEW_CHARS),
  };
  logReport(report, options);
  return options.returnReport === true ? { prompt: text, report } : text;
}

function logReport(report: FrameSanitizeReport, options: FrameSanitizeOptions): void {
  const info = options.log?.info;
  if (typeof info !== 'function') return;
  const context = {
    source: options.source ?? 'unknown',
    storyboard_id: options.storyboard_id,
    frame_kind: options.frame_kind,
    image_gen_id: options.image_gen_id,
    allowed_characters: report.allowed_names,
    original_len: report.original_len,
    final_len: report.final_len,
    total_removed_chars: report.total_removed_chars,
    changed: report.changed,
    changed_steps: report.changed_steps,
    removed_chars_by_step: report.removed_chars_by_step,
    primary_issue_step: report.primary_issue_step,
  };
  const log = options.log;
  const changed = report.steps.filter((s) => s.changed);
  for (const step of changed) {
    info.call(log, `[帧提示词清洗] 步骤命中 · ${step.step}`, {
      ...context,
      hit_count: step.hit_count,
      removed_chars: step.removed_chars,
      hits: step.hits ?? [],
    });
  }
  if (!report.changed) {
    info.call(log, '[帧提示词清洗] 无需修改', context);
    return;
  }
  // A stable sort keeps equal scores in run order.
  const ranking = changed
    .map((s) => ({ step: s.step, removed_chars: s.removed_chars, hit_count: s.hit_count, score: stepScore(s) }))
    .sort((a, b) => b.score - a.score);
  info.call(log, '[帧提示词清洗] 汇总（便于统计哪类问题最多）', {
    ...context,
    step_ranking: ranking,
    prompt_before_preview: report.prompt_before_preview,
    prompt_after_preview: report.prompt_after_preview,
  });
}

/**
 * The character name of one anchor line: after "Character:" up to the first ";", else a leading run of
 * up to ten CJK letters or middle dots; null when neither is there.
 */
export function parseCharacterNameFromAnchorLine(line: unknown): string | null {
  if (typeof line !== 'string') return null;
  const trimmed = line.trim();
  if (trimmed === '') return null;
  const labelled = /^character:\s*([\s\S]+)$/i.exec(trimmed);
  if (labelled?.[1] !== undefined) return (labelled[1].split(';')[0] ?? '').trim();
  const run = /^[\u4e00-\u9fa5\u00b7]{1,10}/.exec(trimmed);
  return run ? run[0] : null;
}

/** The names of the anchor lines, each once, in the order they first appear. */
export function parseNamesFromAnchorLines(anchorLines: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(anchorLines)) return [];
  const names: string[] = [];
  for (const line of anchorLines) {
    const name = parseCharacterNameFromAnchorLine(line);
    if (name !== null && name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}
