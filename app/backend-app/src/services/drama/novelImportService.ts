// Novel import: a long prose text is split into chapters at its headings, by fixed rules and without
// the text model, and each chapter may be rewritten into a short-drama script. Nothing is stored; the
// user interface fills the project's episodes from the answer.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { generateText } from '../ai/aiClient.js';

export const NOVEL_SCENE_KEY = 'novel_import';
export const DEFAULT_MAX_CHAPTERS = 20;
export const PROLOGUE_TITLE = '序章';
export const SINGLE_CHAPTER_TITLE = '第一集';
/** A chapter of this many characters or fewer (heading excluded) is dropped. */
export const MIN_CHAPTER_CHARS = 20;
export const PREVIEW_CHARS = 300;
/** What the text model is given of one chapter, and the script kept when it fails. */
export const REWRITE_INPUT_CHARS = 2000;
export const REWRITE_FALLBACK_CHARS = 500;
export const REWRITE_MAX_TOKENS = 800;
export const REWRITE_TEMPERATURE = 0.7;

export const EMPTY_NOVEL_MESSAGE = '小说内容不能为空';

export interface NovelImportOptions {
  text: string;
  title?: string;
  /** As sent: a number or a numeric text; anything else, or 0, takes the default. */
  maxChapters?: unknown;
  aiSummarize?: boolean;
}

export interface DetectedChapter {
  title: string;
  content: string;
}

export interface NovelChapter {
  index: number;
  title: string;
  /** A preview: the chapter's first characters. */
  content: string;
  /** The episode's script: the whole chapter, or the model's rewrite. */
  script: string;
}

export interface NovelImportResult {
  chapters: NovelChapter[];
  total: number;
}

const NUMERALS = '零一二三四五六七八九十百千0-9';

// Whole-line rules use `u` so that a character outside the basic plane counts one.
const HEADING_RULES: readonly RegExp[] = [
  new RegExp(`^第[${NUMERALS}]+章`),
  new RegExp(`^第[${NUMERALS}]+节`),
  /^chapter\s+\d/i,
  /^CHAPTER\s+\d/,
  /^\d+[.、]\s*.{2,20}$/u,
  /^【.{1,30}】$/u,
  /^「.{1,30}」$/u,
];

/** True when a trimmed line is a chapter heading. */
export function isChapterHeading(line: string): boolean {
  return HEADING_RULES.some((rule) => rule.test(line));
}

/** The first `n` characters (code points, so no pair is split). */
export function firstChars(text: string, n: number): string {
  if (text.length <= n) return text;
  let units = 0;
  let count = 0;
  for (const ch of text) {
    if (count === n) break;
    units += ch.length;
    count += 1;
  }
  return text.slice(0, units);
}

/** True when the text has more than `n` characters; stops counting there. */
function longerThan(text: string, n: number): boolean {
  if (text.length <= n) return false;
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > n) return true;
  }
  return false;
}

/**
 * Splits a text at its heading lines. The text before the first heading becomes the prologue; a
 * chapter of `MIN_CHAPTER_CHARS` characters or fewer leaves nothing, and its text is not carried on.
 */
export function detectChaptersByRules(text: string): DetectedChapter[] {
  const lines = text.split(/\r?\n/);
  const chapters: DetectedChapter[] = [];
  let title = PROLOGUE_TITLE;
  let start = 0;
  const close = (end: number): void => {
    if (end <= start) return;
    const body = lines.slice(start, end).join('\n').trim();
    if (longerThan(body, MIN_CHAPTER_CHARS)) chapters.push({ title, content: body });
  };
  lines.forEach((line, i) => {
    // trim() also takes full-width blanks and a byte-order mark.
    const trimmed = line.trim();
    if (trimmed === '' || !isChapterHeading(trimmed)) return;
    close(i);
    title = trimmed;
    start = i + 1;
  });
  close(lines.length);
  return chapters;
}

function chapterLimit(maxChapters: unknown): number {
  const n = Number(maxChapters);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_MAX_CHAPTERS;
}

function rewritePrompt(novelTitle: string, chapterTitle: string, text: string): string {
  return [
    '请将以下小说章节改写为短剧剧本。',
    '',
    `小说标题：${novelTitle || '未知'}`,
    `章节标题：${chapterTitle}`,
    '',
    '章节内容：',
    text,
    '',
    '要求：',
    '1. 改写为适合拍摄的短剧剧本版本，包含场景描述、人物对白和动作提示；',
    '2. 保留本章的主要情节与人物关系；',
    '3. 使用中文纯文本输出，不要使用 JSON 或其他格式标记；',
    '4. 篇幅 200-500 字。',
  ].join('\n');
}

/** The model's script version of one chapter; on any failure, the chapter's first characters. */
export async function summarizeChapterToScript(
  db: Db,
  log: Logger,
  novelTitle: string,
  chapter: DetectedChapter,
): Promise<string> {
  const given = longerThan(chapter.content, REWRITE_INPUT_CHARS)
    ? `${firstChars(chapter.content, REWRITE_INPUT_CHARS)}...`
    : chapter.content;
  try {
    return await generateText(db, log, 'text', rewritePrompt(novelTitle, chapter.title, given), undefined, {
      scene_key: NOVEL_SCENE_KEY,
      max_tokens: REWRITE_MAX_TOKENS,
      temperature: REWRITE_TEMPERATURE,
    });
  } catch (err) {
    log.warn('[小说导入] AI改写章节失败，使用原文截断', {
      chapter: chapter.title,
      error: err instanceof Error ? err.message : String(err),
    });
    return firstChars(chapter.content, REWRITE_FALLBACK_CHARS);
  }
}

/** Splits the novel and builds the episode drafts; text-model failures never escape. */
export async function importNovel(db: Db, log: Logger, options: NovelImportOptions): Promise<NovelImportResult> {
  const text = typeof options.text === 'string' ? options.text : '';
  if (text.trim() === '') throw new Error(EMPTY_NOVEL_MESSAGE);
  const title = typeof options.title === 'string' ? options.title : '';

  let detected = detectChaptersByRules(text);
  if (detected.length === 0) detected = [{ title: title || SINGLE_CHAPTER_TITLE, content: text.trim() }];
  const limit = chapterLimit(options.maxChapters);
  const taken = detected.filter((_, position) => position < limit);

  // One after another: the request waits for each rewrite in turn.
  const chapters: NovelChapter[] = [];
  for (const [i, chapter] of taken.entries()) {
    const script = options.aiSummarize === true ? await summarizeChapterToScript(db, log, title, chapter) : chapter.content;
    chapters.push({ index: i + 1, title: chapter.title, content: firstChars(chapter.content, PREVIEW_CHARS), script });
  }
  log.info('Novel imported', { total: detected.length, returned: chapters.length, ai_summarize: options.aiSummarize === true });
  return { chapters, total: detected.length };
}
