import { join } from 'node:path';
import { beforeAll, describe, it } from 'vitest';
import { makeClip, probe, type ClipSpec } from '../../test-support/assemblyFixtures.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import { prepareClipsForCopy } from './clipFormat.js';
import { runFfmpegConcat } from './videoMergeService.js';

const STEREO = { rate: 44100, channels: 2 };

// Clips of 0.4 s each, made once; the target is the first clip's picture with AAC 44.1 kHz stereo when any has sound.
const CLIPS = {
  stereo: { audio: STEREO },
  wider: { audio: STEREO, size: '320x180' },
  faster: { audio: STEREO, fps: 30 },
  rate32k: { audio: { rate: 32000, channels: 2 } },
  mute: { audio: false },
  mono: {},
  mono30: { fps: 30 },
} satisfies Record<string, ClipSpec>;
type ClipName = keyof typeof CLIPS;

interface FormatCase {
  name: string;
  clips: ClipName[];
  /** Indexes of the clips re-encoded before the join; none means a plain stream copy. */
  normalised: number[];
}

const cases: FormatCase[] = [
  { name: 'one format throughout: copied as they are', clips: ['stereo', 'stereo', 'stereo'], normalised: [] },
  { name: 'mute clips of one format: copied', clips: ['mute', 'mute'], normalised: [] },
  { name: 'another size: only that clip', clips: ['stereo', 'wider'], normalised: [1] },
  { name: 'another frame rate: only that clip', clips: ['stereo', 'faster'], normalised: [1] },
  { name: 'a mute clip among clips with sound: it gets silence', clips: ['stereo', 'mute'], normalised: [1] },
  { name: 'mono sound is not the target layout: every clip', clips: ['mono', 'mono30', 'mute'], normalised: [0, 1, 2] },
  { name: 'another sample rate: only that clip', clips: ['stereo', 'rate32k'], normalised: [1] },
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

  it.for(cases)('$name', async ({ clips, normalised }, { expect }) => {
    const dir = tempDir('quillmere-format-');
    const files = clips.map((name) => made[name] as string);
    const encoded: string[] = [];
    const prepared = await prepareClipsForCopy(recordingLog(), 1, files, dir, 7, encoded);
    expect(prepared.copied).toBe(normalised.length === 0);
    expect(prepared.files.flatMap((file, i) => (file !== files[i] ? [i] : []))).toEqual(normalised);
    expect(encoded.sort()).toEqual(normalised.map((i) => join(dir, `norm_7_${i}.mp4`)));

    const output = join(dir, 'joined.mp4');
    await runFfmpegConcat(recordingLog(), prepared.files, output, 7);
    const { duration, streams } = await probe(output);
    const expected = 0.4 * clips.length;
    expect(Math.abs(duration - expected)).toBeLessThan(0.15);
    const size = (CLIPS[clips[0] as ClipName] as ClipSpec).size ?? '160x90';
    expect(streams.filter((s) => s.codec_type === 'video').map((s) => `${s.width}x${s.height}`)).toEqual([size]);
    const audio = streams.filter((s) => s.codec_type === 'audio');
    expect(audio).toHaveLength(clips.some((name) => name !== 'mute') ? 1 : 0);
    for (const stream of audio) expect(Math.abs(Number(stream.duration) - expected)).toBeLessThan(0.15);
  });
});
