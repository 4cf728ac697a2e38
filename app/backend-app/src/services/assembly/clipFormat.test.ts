/*
 * Runs prepareClipsForCopy on small generated clips, checks which of them it re-encodes, then
 * joins the result and probes the joined file. The cases pick clips by name from one shared set,
 * made once before the first case and only read after that. Each case goes through the same path:
 * prepare, compare the returned files with the given ones, probe their pictures, join, and measure
 * the output.
 */
import { join } from 'node:path';
import { beforeAll, describe, it } from 'vitest';
import { makeClip, probe, type ClipSpec } from '../../test-support/assemblyFixtures.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import { prepareClipsForCopy, probeClipFormats } from './clipFormat.js';
import { runFfmpegConcat } from './videoMergeService.js';

/**
 * The same rate and channel count as TARGET_AUDIO, so a clip with this sound is not re-encoded for
 * its rate or layout.
 */
const STEREO = { rate: 44100, channels: 2 };

// Clips of 0.4 s each, made once; the target is the picture and rate most clips share, with AAC 44.1 kHz stereo
// when any has sound.
const CLIPS = {
  stereo: { audio: STEREO },
  wider: { audio: STEREO, size: '320x180' },
  hd: { audio: STEREO, size: '1280x720' },
  small50: { audio: STEREO, size: '320x180', fps: 50 },
  faster: { audio: STEREO, fps: 30 },
  rate32k: { audio: { rate: 32000, channels: 2 } },
  mute: { audio: false },
  mono: {},
  mono30: { fps: 30 },
} satisfies Record<string, ClipSpec>;
/**
 * Taken from the keys of CLIPS, so a case naming a clip that is not in the set fails to compile.
 */
type ClipName = keyof typeof CLIPS;

interface FormatCase {
  name: string;
  clips: ClipName[];
  /** Indexes of the clips re-encoded before the join; none means a plain stream copy. */
  normalised: number[];
  /** `WxH@rate` of every clip handed to the join. */
  picture: string;
}

/**
 * The tie case weighs area: one clip each, 160×90 = 14400 against 320×180 = 57600, so the larger
 * picture wins and clip 0 is re-encoded. In the mono case 25/1 wins over 30/1 by two clips to one,
 * yet the two clips already at that rate are re-encoded too, for their audio.
 */
const cases: FormatCase[] = [
  { name: 'one format throughout: copied as they are', clips: ['stereo', 'stereo', 'stereo'], normalised: [], picture: '160x90@25/1' },
  { name: 'mute clips of one format: copied', clips: ['mute', 'mute'], normalised: [], picture: '160x90@25/1' },
  { name: 'another size: only that clip', clips: ['stereo', 'stereo', 'wider'], normalised: [2], picture: '160x90@25/1' },
  { name: 'an odd first clip is brought to the others', clips: ['small50', 'hd', 'hd', 'hd'], normalised: [0], picture: '1280x720@25/1' },
  { name: 'two sizes tied: the larger one', clips: ['stereo', 'wider'], normalised: [0], picture: '320x180@25/1' },
  { name: 'another frame rate: only that clip', clips: ['stereo', 'faster'], normalised: [1], picture: '160x90@25/1' },
  { name: 'a mute clip among clips with sound: it gets silence', clips: ['stereo', 'mute'], normalised: [1], picture: '160x90@25/1' },
  { name: 'mono sound is not the target layout: every clip', clips: ['mono', 'mono30', 'mute'], normalised: [0, 1, 2], picture: '160x90@25/1' },
  { name: 'another sample rate: only that clip', clips: ['stereo', 'rate32k'], normalised: [1], picture: '160x90@25/1' },
];

// Each case works in a folder of its own, so they run side by side.
describe.concurrent('the format rule of the join', () => {
  const library = tempDir('quillmere-format-clips-');
  const made: Partial<Record<ClipName, string>> = {};
  beforeAll(async () => {
    await Promise.all(
      (Object.entries(CLIPS) as [ClipName, ClipSpec][]).map(async ([name, spec]) => {
        made[name] = await makeClip(library, `${name}.mp4`, { seconds: 0.4, ...spec });
      }),
    );
  });

  it.for(cases)('$name', async ({ clips, normalised, picture }, { expect }) => {
    const dir = tempDir('quillmere-format-');
    // Filled by beforeAll, hence the cast. A name used twice gives the same path twice, so the
    // checks below go by index.
    const files = clips.map((name) => made[name] as string);
    const encoded: string[] = [];
    const prepared = await prepareClipsForCopy(recordingLog(), 1, files, dir, 7, encoded);
    expect(prepared.copied).toBe(normalised.length === 0);
    expect(prepared.files.flatMap((file, i) => (file !== files[i] ? [i] : []))).toEqual(normalised);
    // Sorted because a later pass of the function may encode a lower index after a higher one.
    expect(encoded.sort()).toEqual(normalised.map((i) => join(dir, `norm_7_${i}.mp4`)));
    const joined = await probeClipFormats(prepared.files);
    expect(joined.map(({ video }) => `${video?.width}x${video?.height}@${video?.fps}`)).toEqual(clips.map(() => picture));

    const output = join(dir, 'joined.mp4');
    await runFfmpegConcat(recordingLog(), prepared.files, output, 7);
    const { duration, streams } = await probe(output);
    const expected = 0.4 * clips.length;
    // The tolerance is under half a clip, so a clip lost from the join fails here: three clips
    // must give about 1.2 s.
    expect(Math.abs(duration - expected)).toBeLessThan(0.15);
    expect(streams.filter((s) => s.codec_type === 'video').map((s) => `${s.width}x${s.height}`)).toEqual([picture.split('@')[0]]);
    const audio = streams.filter((s) => s.codec_type === 'audio');
    expect(audio).toHaveLength(clips.some((name) => name !== 'mute') ? 1 : 0);
    // The container's duration alone could hide an audio track that ends early, as when a mute
    // clip got no silence.
    for (const stream of audio) expect(Math.abs(Number(stream.duration) - expected)).toBeLessThan(0.15);
  });
});
