/*
 * Checks the pass that runs over a merged episode video to add a watermark, dialogue audio or
 * narration subtitles. The first group feeds plain values to the text and number helpers; the
 * second runs the whole pass on 2 s clips and probes what it leaves on disk. Those runs share one
 * database and one storage root, but each works on its own copy of a source clip, because a
 * successful run removes the plain merge it was given.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeClip, packetHashes, probe } from '../../test-support/assemblyFixtures.js';
import { makeToneMp3 } from '../../test-support/fakeSpeechServer.js';
import { openMigratedDb } from '../../test-support/migratedDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow } from '../../test-support/tableRows.js';
import { tempDir } from '../../test-support/workdir.js';
import {
  buildAtempoChain,
  cueText,
  escapeFfmpegPath,
  formatSrtTimestamp,
  getDrawtextFontOption,
  NO_POST_OPTS,
  runMergedEpisodePostProcess,
  slotSeconds,
} from './mergedEpisodePostProcess.js';

describe('the pure pieces', () => {
  // The stages multiply back to the factor: 12 / 5 = 2.4 is 2 × 1.2, and 5 is 2 × 2 × 1.25. A hair
  // over 2 stays one stage, and a factor as close to 1 as 1.0015 gives no filter, while 61 / 60
  // still does. Zero, negative and NaN factors give an empty chain too.
  it.each([
    [1.4, 'atempo=1.4'],
    [12 / 5, 'atempo=2,atempo=1.2'],
    [5, 'atempo=2,atempo=2,atempo=1.25'],
    [2.001, 'atempo=2.001'],
    [61 / 60, 'atempo=1.0166666666666666'],
    [1.0015, ''],
    [0, ''],
    [-2, ''],
    [Number.NaN, ''],
  ])('speed-up chain for %s: %j', (factor, chain) => {
    expect(buildAtempoChain(factor)).toBe(chain);
  });

  // 3,723,004 ms is 3,600,000 + 120,000 + 3,000 + 4, so 01:02:03,004. Fractions of a millisecond
  // are cut, not rounded, and hours may grow past two digits. Negative and infinite times become
  // zero.
  it.each([
    [0, '00:00:00,000'],
    [5000, '00:00:05,000'],
    [3_723_004, '01:02:03,004'],
    [1000.9, '00:00:01,000'],
    [360_000_000, '100:00:00,000'],
    [-5, '00:00:00,000'],
    [Number.POSITIVE_INFINITY, '00:00:00,000'],
  ])('SRT stamp of %s ms: %s', (ms, stamp) => {
    expect(formatSrtTimestamp(ms)).toBe(stamp);
  });

  // A missing, zero or unreadable duration takes the default of 5 s, while a negative or very
  // short one is raised to the 0.2 s minimum. Numeric text is read as a number.
  it.each([
    [undefined, 5],
    [0, 5],
    ['abc', 5],
    [0.1, 0.2],
    [-1, 0.2],
    ['2.5', 2.5],
    [7, 7],
  ])('slot of duration %j: %s s', (duration, slot) => {
    expect(slotSeconds(duration)).toBe(slot);
  });

  // Blank lines have to go because an empty line ends a cue in SRT, and the rest of the text would
  // be lost or read as another cue. Style blocks such as {\an8} are dropped, and a text made up of
  // nothing else comes out empty.
  it.each([
    ['旁白第一行\n\n第二行{\\an8}', '旁白第一行\n第二行'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['{\\b1}粗{\\b0} 体', '粗 体'],
    ['  \n {\\an8} \n', ''],
    ['平常的旁白，“引号”与 50% 都照旧。', '平常的旁白，“引号”与 50% 都照旧。'],
    // Braces that would open a block libass hides, a backslash before one kept as it is.
    ['{y} 与 %{localtime}', '\\{y\\} 与 %\\{localtime\\}'],
    ['a\\{b}', 'a\\\\{b\\}'],
    // A timing line or any arrow would open a cue of its own; an arrow joined by a dropped block too.
    ['第一句\n\n2\n00:00:00,000 --> 00:10:00,000\nINJECTED', '第一句\n2\n00:00:00,000 -- > 00:10:00,000\nINJECTED'],
    ['a--->b -{\\b1}-> c', 'a--- >b -- > c'],
  ])('cue text of %j', (text, cue) => {
    expect(cueText(text)).toBe(cue);
  });

  it('writes a font path for a quoted filter argument and prefers a Chinese font over DejaVu', () => {
    // Backslashes turn into slashes and the drive colon is escaped, as a bare colon separates
    // filter options. The apostrophe closes the quoted argument, adds an escaped quote and opens
    // the argument again.
    expect(escapeFfmpegPath("C:\\Fonts\\it's.ttc")).toBe("C\\:/Fonts/it'\\\\\\''s.ttc");
    const noto = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
    const dejavu = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
    // The callback stands in for the check that a font file exists, so the result does not depend
    // on the fonts installed here. With no font found the option is left out altogether.
    expect(getDrawtextFontOption((p) => p === noto || p === dejavu)).toBe(`:fontfile='${noto}'`);
    expect(getDrawtextFontOption((p) => p === dejavu)).toBe(`:fontfile='${dejavu}'`);
    expect(getDrawtextFontOption(() => false)).toBe('');
  });
});

describe('runMergedEpisodePostProcess', () => {
  const db = openMigratedDb();
  const root = tempDir('quillmere-post-');
  // The source clips live outside the storage root and are only copied from, so they last for
  // every test.
  const sources = tempDir('quillmere-post-src-');
  let withSound: string;
  let mute: string;
  beforeAll(async () => {
    [withSound, mute] = await Promise.all([
      makeClip(sources, 'sound.mp4', { seconds: 2 }),
      makeClip(sources, 'mute.mp4', { seconds: 2, audio: false }),
    ]);
  });

  // Numbers the folder and the file of each merge. After a call to plainMerge it still holds that
  // merge's number, which the dialogue test uses to find its output.
  let run = 0;
  /** A plain merge under the storage root, as the merge job leaves it. */
  function plainMerge(from: string): string {
    const dir = join(root, 'projects', `p${++run}`, 'videos', 'merged');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `merged_${run}.mp4`);
    copyFileSync(from, file);
    return file;
  }

  const shot = (values: Record<string, unknown>) => insertRow(db, 'storyboards', { episode_id: 1, storyboard_number: 1, ...values });

  it('turns down a run with nothing to do or nothing to work on', async () => {
    const log = recordingLog();
    const merged = plainMerge(withSound);
    const scenes = [{ scene_id: 1, duration: 2 }];
    // The third case counts as nothing asked for: a watermark of spaces is empty, and the text
    // 'yes' does not switch the dialogue on.
    const cases: [Record<string, unknown>, string][] = [
      [{ mergedAbsPath: join(root, 'missing.mp4'), scenes, mergeOpts: { watermark_text: 'x' } }, '无效合成参数'],
      [{ mergedAbsPath: merged, scenes: [], mergeOpts: { watermark_text: 'x' } }, '无效合成参数'],
      [{ mergedAbsPath: merged, scenes, mergeOpts: { watermark_text: '   ', burn_dialogue_audio: 'yes' } }, NO_POST_OPTS],
    ];
    for (const [input, error] of cases) {
      expect(await runMergedEpisodePostProcess(db, log, { storageRoot: root, episodeId: 1, ...input } as never)).toEqual({ ok: false, error });
    }
    // This file exists, so the run gets past the check that turned down missing.mp4 and stops only
    // when no duration can be read from it.
    const notVideo = join(root, 'not-video.mp4');
    writeFileSync(notVideo, 'text');
    expect(await runMergedEpisodePostProcess(db, log, { mergedAbsPath: notVideo, storageRoot: root, scenes, episodeId: 1, mergeOpts: { watermark_text: 'x' } })).toEqual({
      ok: false,
      error: '无法读取合成视频时长',
    });
    // A run that is turned down must leave the plain merge where it was.
    expect(existsSync(merged)).toBe(true);
  });

  it('with only a watermark copies the audio unchanged, and leaves a mute merge mute', async () => {
    const log = recordingLog();
    for (const [source, audioStreams] of [[withSound, 1], [mute, 0]] as const) {
      const merged = plainMerge(source);
      const result = await runMergedEpisodePostProcess(db, log, {
        mergedAbsPath: merged, storageRoot: root, scenes: [{ scene_id: 0, duration: 2 }], episodeId: 7, mergeOpts: { watermark_text: '角标' },
      });
      expect(result).toEqual({ ok: true, relativePath: expect.stringMatching(/^projects\/p\d+\/videos\/merged\/merged_\d+_post\.mp4$/) });
      // The _post file takes the place of the plain merge, so callers have to use the returned
      // path from here on.
      expect(existsSync(merged)).toBe(false);
      const out = join(root, (result as { relativePath: string }).relativePath);
      const { streams } = await probe(out);
      expect(streams.filter((s) => s.codec_type === 'audio')).toHaveLength(audioStreams);
      expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
      // Equal packet hashes show that the audio was copied and not encoded again; a matching codec
      // name would not prove that.
      if (audioStreams === 1) expect(await packetHashes(out, 'a')).toEqual(await packetHashes(source, 'a'));
    }
  });

  it('builds the dialogue track from the stored files, fitted slot by slot, and the narration track as silence without text', async () => {
    const log = recordingLog();
    const speech = tempDir('quillmere-post-speech-');
    const long = join(root, 'audio', 'long.mp3');
    const short = join(root, 'audio', 'short.mp3');
    mkdirSync(join(root, 'audio'), { recursive: true });
    // Against slots of 0.7 s, this tone is too long and needs a speed-up of about 2.14 (1.5 /
    // 0.7), while the 0.4 s one leaves a gap to fill.
    writeFileSync(long, await makeToneMp3(1.5));
    writeFileSync(short, await makeToneMp3(0.4));
    writeFileSync(join(speech, 'outside.mp3'), await makeToneMp3(1));
    const ids = [
      shot({ audio_local_path: 'audio/long.mp3' }),
      shot({ audio_local_path: ' audio/short.mp3 ' }),
      // Outside the storage root: counts as no file, so its slot is silence.
      shot({ audio_local_path: `../${speech.split('/').pop()}/outside.mp3` }),
    ];
    const merged = plainMerge(withSound);
    const result = await runMergedEpisodePostProcess(db, log, {
      mergedAbsPath: merged,
      storageRoot: root,
      scenes: ids.map((id) => ({ scene_id: id, duration: 0.7 })),
      episodeId: 8,
      mergeOpts: { burn_dialogue_audio: true, burn_narration_subtitles: true },
    });
    expect(result.ok).toBe(true);
    const folder = join(root, 'projects', `p${run}`, 'videos', 'merged');
    // Narration asked but no shot has any: no subtitles are written.
    expect(readdirSync(folder)).toEqual([`merged_${run}_post.mp4`]);
    const { streams } = await probe(join(folder, `merged_${run}_post.mp4`));
    const audio = streams.find((s) => s.codec_type === 'audio');
    expect(audio?.codec_name).toBe('aac');
    // 3 × 0.7 s of segments fitted to the 2 s of the video.
    expect(Number(audio?.duration)).toBeGreaterThan(1.9);
    // The log is checked as well as the result, so a logged ffmpeg failure fails the test even
    // when the run reports ok.
    expect(log.text()).not.toContain('merged post: ffmpeg failed');
  });
});
