/*
 * Exercises the novel import from single heading lines, through the splitting of a text, to
 * finished chapters with or without a rewrite by the text model. The first two groups call pure
 * functions; the import group shares one fixture holding the database, the log and the scripted
 * model. A case that wants the model switches it on itself, and the preview case checks that
 * otherwise nothing is asked of it. Chapter bodies are mostly runs of one repeated character, 30
 * by default, which puts them above the 20 that a chapter must exceed.
 */
import { describe, expect, it } from 'vitest';
import { errorReply } from '../../test-support/fakeOpenAi.js';
import { textModelFixture } from '../../test-support/textModelFixture.js';
import { detectChaptersByRules, firstChars, importNovel, isChapterHeading } from './novelImportService.js';

const env = textModelFixture({ apiKey: 'sk-novel-1234' });

/** A paragraph of `n` characters, long enough to count as a chapter when `n` > 20. */
const para = (ch: string, n = 30): string => ch.repeat(n);

describe('isChapterHeading', () => {
  // The numeral must follow 第 directly, so the blank in 第 一章 rules it out. A numbered line needs 2
  // to 20 characters after its mark: 重逢 has two and passes, 一 has one and fails, the long sentence
  // has 25 and fails. Brackets must end the line and hold at least one character.
  it.each([
    ['第一章 雨夜', true],
    ['第12节', true],
    ['第二十三章', true],
    ['第 一章', false],
    ['Chapter 3 The Gate', true],
    ['chapter  3', true],
    ['CHAPTER 3', true],
    ['Chapter three', false],
    ['1. 出发前夜', true],
    ['12、重逢', true],
    ['1.一', false],
    ['1. 这一行是一个很长很长很长很长的普通句子而不是标题吧', false],
    ['【楔子】', true],
    ['【楔子】之后还有字', false],
    ['「回忆」', true],
    ['「」', false],
  ])('%s → %s', (line, heading) => {
    expect(isChapterHeading(line)).toBe(heading);
  });
});

describe('detectChaptersByRules', () => {
  it('gives the prologue and one chapter per heading, titled by the whole heading line', () => {
    // With CRLF line ends, a carriage return left behind by the split would show between the two 甲
    // paragraphs, which are expected to be joined by a bare newline.
    const text = [para('序'), '', '第一章 雨夜', para('甲'), para('甲'), '第二章 重逢', para('乙')].join('\r\n');
    expect(detectChaptersByRules(text)).toEqual([
      { title: '序章', content: para('序') },
      { title: '第一章 雨夜', content: `${para('甲')}\n${para('甲')}` },
      { title: '第二章 重逢', content: para('乙') },
    ]);
  });

  it('drops a short prologue, a short chapter and a heading followed by a heading, carrying nothing on', () => {
    // 第二章 follows 第一章 at once, so the first heading closes over an empty range of lines and leaves
    // no entry.
    const text = ['很短的序', '第一章', '第二章', para('乙'), '第三章', '只有二十个字'.repeat(2).slice(0, 20), '第四章', para('丁')].join('\n');
    expect(detectChaptersByRules(text).map((c) => [c.title, c.content])).toEqual([
      ['第二章', para('乙')],
      ['第四章', para('丁')],
    ]);
  });

  it('recognises a heading after a byte-order mark or indented with full-width blanks', () => {
    const text = `\uFEFF第一章 起\n${para('甲')}\n\u3000\u3000第二章 承\n${para('乙')}`;
    expect(detectChaptersByRules(text).map((c) => c.title)).toEqual(['第一章 起', '第二章 承']);
  });
});

describe('importNovel', () => {
  const chapters = (count: number): string =>
    Array.from({ length: count }, (_, i) => `第${i + 1}章\n${para(String.fromCodePoint(0x4e00 + i))}`).join('\n');

  // Undefined becomes NaN and 0 is treated as unset, so both take the default of 20. A negative
  // limit is kept as it is: no position is below -1, so nothing is returned while `total` still
  // counts all 25.
  it.each([
    [undefined, 20],
    [0, 20],
    [30, 25],
    [2, 2],
    [-1, 0],
  ])('takes at most max_chapters %s of 25 chapters: %i', async (maxChapters, returned) => {
    const result = await importNovel(env.db, env.log, { text: chapters(25), maxChapters });
    expect(result.total).toBe(25);
    expect(result.chapters.map((c) => c.index)).toEqual(Array.from({ length: returned }, (_, i) => i + 1));
  });

  // In the second case both chapters are dropped for length, so the whole text, headings included,
  // becomes the one chapter.
  it.each([
    ['no heading', '一段没有标题的短文。', '我的小说', '我的小说'],
    ['only short chapters', '第一章\n太短\n第二章\n也短', '', '第一集'],
  ])('makes one chapter of the whole text when there is %s', async (_name, text, title, expected) => {
    const result = await importNovel(env.db, env.log, { text: `  ${text}  `, title });
    expect(result).toEqual({ total: 1, chapters: [{ index: 1, title: expected, content: text, script: text }] });
  });

  it('previews 300 characters and keeps the whole chapter as the script', async () => {
    // Each 𠀀 takes two UTF-16 units, so 300 characters are 310 units here; a plain slice to 300
    // units would give 290 characters.
    const long = '𠀀'.repeat(10) + para('长', 400);
    const { chapters: [chapter] } = await importNovel(env.db, env.log, { text: `第一章\n${long}` });
    expect(chapter?.content).toBe(firstChars(long, 300));
    expect([...(chapter?.content ?? '')]).toHaveLength(300);
    expect(chapter?.script).toBe(long);
    expect(env.fake.requests).toHaveLength(0);
  });

  it('refuses a blank text', async () => {
    await expect(importNovel(env.db, env.log, { text: ' \u3000\n ' })).rejects.toThrow('小说内容不能为空');
  });

  it('has each chapter rewritten in turn from at most 2000 of its characters', async () => {
    env.useTextModel();
    env.fake.chat({ stream: ['场景：', '雨夜。'] });
    // 乙 is character 2000, the last one the model may see, and 丙 starts just past the limit.
    const long = para('甲', 1999) + '乙' + '丙'.repeat(1000);
    const result = await importNovel(env.db, env.log, { text: `第一章 雨\n${long}\n第二章 晴\n${para('丁')}`, title: '', aiSummarize: true });
    expect(result.chapters.map((c) => c.script)).toEqual(['场景：雨夜。', '场景：雨夜。']);
    const [first, second] = env.fake.requests.map((r) => r.json);
    expect(first).toMatchObject({ max_tokens: 800, temperature: 0.7, stream: true });
    expect(first.messages).toHaveLength(1);
    const prompt: string = first.messages[0].content;
    expect(prompt).toContain(`${para('甲', 1999)}乙...`);
    expect(prompt).not.toContain('丙');
    expect(prompt).toMatch(/小说标题：未知[\s\S]*章节标题：第一章 雨/);
    // The newline right after the text shows that a chapter within the limit gets no trailing
    // dots.
    expect(second.messages[0].content).toContain(`${para('丁')}\n`);
  });

  it.each([
    ['a failing model', () => (env.useTextModel(), env.fake.chat(errorReply(500, 'down')))],
    ['no text model', () => undefined],
  ])('falls back to the first 500 characters of each chapter with %s', async (_name, arrange) => {
    arrange();
    const text = `第一章\n${para('甲', 600)}\n第二章\n${para('乙')}`;
    const result = await importNovel(env.db, env.log, { text, aiSummarize: true });
    expect(result.chapters.map((c) => c.script)).toEqual([para('甲', 500), para('乙')]);
    const warnings = env.log.entries.filter((e) => e.message === '[小说导入] AI改写章节失败，使用原文截断');
    expect(warnings).toHaveLength(2);
  });
});
