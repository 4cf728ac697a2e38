/*
 * Checks how the text of a failed merge loses the host's folders before it is stored. The table
 * feeds `withRelativePaths` one message per row and compares the exact result, including
 * look-alike folders that must stay untouched. The last test goes through `mergeFailureText` with
 * an `FfmpegError`, where shortening and path replacement have to happen in the right order.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exitFailureMessage, FfmpegError } from '../core/ffmpeg.js';
import { mergeFailureText, withRelativePaths } from './videoMergeService.js';

const ROOT = '/srv/quillmere/storage';

describe('the paths in a stored merge error', () => {
  // Lies inside the temporary folder, so the root must be replaced first: the temporary-folder
  // pattern drops the folders too and would leave `x.mp4` instead of `projects/x.mp4`.
  const inTemp = join(tmpdir(), 'quill-work', 'data', 'storage');
  it.each([
    [ROOT, `${ROOT}/projects/a b/x.mp4: Invalid data found`, 'projects/a b/x.mp4: Invalid data found'],
    [ROOT, `Impossible to open '${ROOT}//projects/x.mp4'`, "Impossible to open 'projects/x.mp4'"],
    [ROOT, `EACCES: permission denied, mkdir '${ROOT}'`, "EACCES: permission denied, mkdir '.'"],
    // Other folders that only look alike stay as they are.
    [ROOT, '/srv/quillmere/storage2/x.mp4 /data/srv/quillmere/storage/x.mp4', '/srv/quillmere/storage2/x.mp4 /data/srv/quillmere/storage/x.mp4'],
    ['C:\\quill\\storage', "'C:/quill/storage/projects/x.mp4' C:\\quill\\storage\\a.mp4", "'projects/x.mp4' a.mp4"],
    [ROOT, `${join(tmpdir(), 'drama-video-merge', '.norm_1-ab_0.1f2e.part.mp4')}: Conversion failed`, '.norm_1-ab_0.1f2e.part.mp4: Conversion failed'],
    [ROOT, `open '${join(tmpdir(), 'drama-merged-post', '12-ab', '7', 'narr_raw_0.mp3')}'`, "open 'narr_raw_0.mp3'"],
    [ROOT, `/var${tmpdir()}/x.mp4`, `/var${tmpdir()}/x.mp4`],
    // A storage root inside the temporary folder keeps its relative paths.
    [inTemp, `${inTemp}/projects/x.mp4 and ${tmpdir()}/dl_1_0.mp4`, 'projects/x.mp4 and dl_1_0.mp4'],
  ])('below %s: %j', (root, text, stored) => {
    expect(withRelativePaths(text, root)).toBe(stored);
  });

  it('cuts a failed run’s stderr only after its paths are relative, so no piece of the root is left', () => {
    // 589 characters, or 612 with the root and its slash in front, so a cut can fall inside the
    // root.
    const file = `projects/${'y'.repeat(570)}.mp4: boom`;
    const tail = `${'noise\n'.repeat(200)}${ROOT}/${file}`;
    const err = new FfmpegError(exitFailureMessage('ffmpeg', 1, tail), 'FFMPEG_FAILED', 'ffmpeg', 1, tail);
    // Shows that the message as built does hold a piece of the root; otherwise the last check
    // would prove nothing.
    expect(err.message).toContain('orage/projects/');
    const stored = mergeFailureText(err, ROOT);
    expect(stored).toMatch(/^ffmpeg 执行失败（退出码 1）: …/);
    expect(stored.endsWith(`\n${file}`)).toBe(true);
    expect(stored).not.toContain('orage');
  });
});
