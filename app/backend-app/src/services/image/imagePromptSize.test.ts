/*
 * Checks the texts that surround an image request and the two functions that fit a saved picture
 * to a wanted size. The text half is pure: tables of input and expected output pin down merging,
 * ratio lookup, size parsing, suffixes and the polish prompt. The normaliser half works on real
 * files, which a helper encodes into a fresh temporary directory and which are then decoded again
 * to compare dimensions, format, single pixels or raw bytes. Both normalisers take the path, a
 * size text and a log, and change the file in place of returning anything.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { pngBytes } from '../../test-support/fakeImageServer.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import type { Config } from '../../config/index.js';
import {
  ANTI_SPLIT_SUFFIX,
  aspectRatioToSize,
  buildPolishUserPrompt,
  LAYOUT_LOCK_SUFFIX,
  mergePromptWithStyle,
  normalizeLocalImageToTargetSize,
  normalizeSavedImageToTargetPixels,
  parseTargetPixelsFromSizeString,
  referenceAssetNames,
  withAntiSplitSuffix,
  withLayoutLockSuffix,
  withoutCodeFence,
} from './imagePromptSize.js';

describe('style, ratio and size texts', () => {
  // A style already contained in the prompt is not appended again, whatever its case: "cat on" is
  // found in "A Cat on a roof". Otherwise both sides are trimmed and joined with a comma.
  it.each([
    ['A Cat on a roof', 'cat on', 'A Cat on a roof'],
    ['', 'anime', 'anime'],
    ['a dog', '', 'a dog'],
    [' a dog ', ' anime ', 'a dog, anime'],
    [undefined, undefined, ''],
  ])('merges %j with the style %j into %j', (prompt, style, expected) => {
    expect(mergePromptWithStyle(prompt, style)).toBe(expected);
  });

  // Each listed size has at least 2560 × 1440 = 3,686,400 pixels; 4:3, for instance, gives 2240 ×
  // 1680 = 3,763,200. The lookup is literal, so "16 : 9" with blanks is as unknown as an unlisted
  // ratio.
  it.each([
    ['16:9', '2560x1440'],
    ['9:16', '1440x2560'],
    ['1:1', '1920x1920'],
    ['4:3', '2240x1680'],
    ['3:4', '1680x2240'],
    ['21:9', '2940x1260'],
    ['2:3', null],
    ['16 : 9', null],
    [undefined, null],
  ])('sizes the ratio %j as %j', (ratio, size) => {
    expect(aspectRatioToSize(ratio)).toBe(size);
  });

  // Either "x" in any case or "*" separates the sides. A zero side, a named size such as "2K" and
  // a value that is not text all give null.
  it.each([
    [' 1024 X 768 ', { width: 1024, height: 768 }],
    ['1280*720', { width: 1280, height: 720 }],
    ['0x720', null],
    ['1024x0', null],
    ['2K', null],
    [1024, null],
  ])('reads the target %j as %j', (size, expected) => {
    expect(parseTargetPixelsFromSizeString(size)).toEqual(expected);
  });
});

describe('suffixes, asset names and the polish prompt', () => {
  it('appends each suffix once, after trimming trailing blanks', () => {
    expect(withAntiSplitSuffix('雨夜  ')).toBe(`雨夜${ANTI_SPLIT_SUFFIX}`);
    // Text that already carries the instruction in its own words comes back unchanged, so a second
    // pass cannot stack suffixes.
    expect(withAntiSplitSuffix('one frame, no split please')).toBe('one frame, no split please');
    expect(LAYOUT_LOCK_SUFFIX.startsWith('。【人物站位最高铁律】')).toBe(true);
    expect(withLayoutLockSuffix('尾帧 \n')).toBe(`尾帧${LAYOUT_LOCK_SUFFIX}`);
    expect(withLayoutLockSuffix('x CHARACTER POSITION LOCK y')).toBe('x CHARACTER POSITION LOCK y');
  });

  it('names the quoted asset of each label line and keeps other lines whole', () => {
    // The first line has no quoted name and is kept whole, the blank line vanishes, and the other
    // two shrink to the text between their quotes.
    const note = ['Image LAYOUT_LOCK: 构图', 'Image 2: character appearance reference for "林晚" (current character image)', '', 'Image 3: prop/object appearance reference for "伞"'].join('\n');
    expect(referenceAssetNames(note)).toBe('Image LAYOUT_LOCK: 构图, 林晚, 伞');
    expect(referenceAssetNames('')).toBe('none');
  });

  it('writes the labelled lines in order, leaving out empty optional ones', () => {
    const jobCfg = { app: { name: 'x' }, style: { default_style_zh: '水墨', default_style_en: 'ink wash' } } as Config;
    // The empty dialogue and the null result must leave no line behind. The previous shot has no
    // action, so its context is just place and time, and its snapshot is rewritten as compact
    // JSON.
    const prompt = buildPolishUserPrompt({
      prompt: '林晚站在码头',
      shot: { action: '等船', dialogue: '', result: null, atmosphere: '阴冷', shot_type: '中景' },
      previous: { action: '', location: '码头', time: '夜', continuity_snapshot: '{ "lighting": "dim" }' },
      next: undefined,
      assets: 'none',
      jobCfg,
    });
    expect(prompt.split('\n')).toEqual([
      '【画风·最高优先级】水墨',
      'MANDATORY ART STYLE: ink wash.',
      'PROMPT: 林晚站在码头',
      'ACTION: 等船',
      'ATMOSPHERE: 阴冷',
      'SHOT_TYPE: 中景',
      'STYLE_TOKENS (repeat in output): ink wash',
      'ASSETS: none',
      'PREV_CONTINUITY_STATE: {"lighting":"dim"}',
      'CONTEXT_PREV: 码头 夜',
      'CONTEXT_NEXT: (last shot)',
      'REMINDER: Output a STATIC SINGLE-FRAME image prompt only. No camera motion, no transitions, no split panels.',
    ]);
    // Without a style section the English default stands in and the Chinese style line is dropped,
    // which moves the mandatory style to the top.
    const bare = buildPolishUserPrompt({ prompt: 'p', shot: undefined, previous: undefined, next: undefined, assets: 'none', jobCfg: { app: { name: 'x' } } });
    expect(bare.split('\n').slice(0, 2)).toEqual([
      'MANDATORY ART STYLE: cinematic movie still, anamorphic lens, film grain, dramatic lighting, shallow depth of field, professional cinematography.',
      'PROMPT: p',
    ]);
    expect(bare).toContain('CONTEXT_PREV: (first shot)');
  });

  it.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['```JSON {"a":1}```', '{"a":1}'],
    ['  {"a":1}  ', '{"a":1}'],
  ])('strips the fence of %j', (answer, expected) => {
    expect(withoutCodeFence(answer)).toBe(expected);
  });
});

describe('the normalisers', () => {
  const log = recordingLog();

  async function pixel(file: string, x: number, y: number): Promise<number[]> {
    const { data, info } = await sharp(readFileSync(file)).raw().toBuffer({ resolveWithObject: true });
    // Raw output is row by row with interleaved channels: (560, 720) in a 2560-wide RGB picture
    // starts at (720 × 2560 + 560) × 3 = 5,531,280. Only three values are taken, so an alpha
    // channel would not matter.
    const at = (y * info.width + x) * info.channels;
    return [...data.subarray(at, at + 3)];
  }

  // The encoder is independent of the file name, so a test can store WebP bytes under a ".png"
  // name.
  async function stored(name: string, width: number, height: number, encode: (s: Sharp) => Sharp = (s) => s.png()) {
    const dir = tempDir('quillmere-norm-');
    const file = join(dir, name);
    writeFileSync(file, await encode(sharp(await pngBytes(width, height))).toBuffer());
    return { dir, file };
  }

  it.each([
    ['exact', normalizeLocalImageToTargetSize],
    ['tolerance', normalizeSavedImageToTargetPixels],
  ])('the %s normaliser contains a 1024×1024 picture on 2560×1440 with 560-pixel black bars, replacing the file whole', async (_name, normalise) => {
    const { dir, file } = await stored('ig_a.png', 1024, 1024);
    const before = statSync(file).ino;
    await normalise(file, '2560x1440', log);
    expect(await sharp(file).metadata()).toMatchObject({ width: 2560, height: 1440, format: 'png' });
    // Height limits the scale: 1024 × 1.40625 = 1440, leaving (2560 − 1440) / 2 = 560 black
    // columns on each side. Column 559 is the last of the left bar, 560 the first of the picture
    // and 2000 the first of the right bar.
    expect(await pixel(file, 559, 720)).toEqual([0, 0, 0]);
    expect(await pixel(file, 560, 720)).toEqual([200, 40, 40]);
    expect(await pixel(file, 2000, 720)).toEqual([0, 0, 0]);
    // A new inode shows that another file took over the name instead of the old one being
    // overwritten; the listing after it shows that no temporary file stayed behind.
    expect(statSync(file).ino).not.toBe(before);
    expect(readdirSync(dir)).toEqual(['ig_a.png']);
  });

  it('encodes by the extension in the exact normaliser and by the decoded format in the tolerant one', async () => {
    const jpeg = await stored('ig_b.jpg', 100, 100, (s) => s.jpeg());
    await normalizeLocalImageToTargetSize(jpeg.file, '160x90', log);
    expect((await sharp(jpeg.file).metadata()).format).toBe('jpeg');
    const webpNamedPng = await stored('ig_c.png', 100, 100, (s) => s.webp());
    await normalizeSavedImageToTargetPixels(webpNamedPng.file, '160x90', log);
    expect(await sharp(webpNamedPng.file).metadata()).toMatchObject({ format: 'webp', width: 160, height: 90 });
  });

  it('leaves alone what is close enough, an exact match, a missing file and what cannot be decoded', async () => {
    // 2600 × 1460 is about 1.6 % too wide and 1.4 % too high, which the tolerant normaliser
    // accepts. Bytes are compared because a needless re-encoding could keep the dimensions.
    const close = await stored('ig_d.png', 2600, 1460);
    const bytes = readFileSync(close.file);
    await normalizeSavedImageToTargetPixels(close.file, '2560x1440', log);
    expect(readFileSync(close.file).equals(bytes)).toBe(true);

    const exact = await stored('ig_e.png', 160, 90);
    const exactBytes = readFileSync(exact.file);
    await normalizeLocalImageToTargetSize(exact.file, '160x90', log);
    expect(readFileSync(exact.file).equals(exactBytes)).toBe(true);

    const broken = join(tempDir('quillmere-norm-'), 'ig_f.png');
    writeFileSync(broken, 'not an image');
    await normalizeLocalImageToTargetSize(broken, '160x90', log);
    await normalizeSavedImageToTargetPixels(broken, '160x90', log);
    expect(readFileSync(broken, 'utf8')).toBe('not an image');
    expect(existsSync(`${broken}.__norm_tmp__`)).toBe(false);
    // A missing file and an unreadable size resolve quietly, so callers need not guard against a
    // rejection in these cases.
    await expect(normalizeLocalImageToTargetSize(join(tempDir(), 'none.png'), '160x90', log)).resolves.toBeUndefined();
    await expect(normalizeLocalImageToTargetSize(exact.file, '2K', log)).resolves.toBeUndefined();
  });
});
