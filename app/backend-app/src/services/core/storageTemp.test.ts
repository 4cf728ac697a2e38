/*
 * Fills a storage root and a separate work folder with leftovers and look-alikes, runs the
 * start-up sweep once, then compares the disk, the returned totals and the log with what was
 * written. File sizes differ between the two places, 10 and 5 bytes, so the byte total shows that
 * both were swept.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import { removeAbandonedTempFiles } from './storageTemp.js';

// A process id that no process has: a stopped owner.
const GONE = 2 ** 22 + 17;

function write(root: string, path: string, bytes = 10): string {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.alloc(bytes));
  return file;
}

describe('removeAbandonedTempFiles', () => {
  it('removes the temporary names a stop leaves, keeps final files and running owners’ work, and says how much', () => {
    const root = tempDir();
    const work = tempDir();
    // The `_post.mp4.999.part` name has no leading dot; it goes because digits stand before
    // `.part`, and no process is looked up for them.
    const removed = [
      'projects/0001_x/videos/.vg_1_ab12cd34.mp4.1a2b3c4d.part',
      'projects/0001_x/images/.ig_5f5f5f5f.download',
      'videos/.vg_2.mp4.0a0b0c0d.part.mp4',
      'projects/0001_x/videos/merged/merged_1.mp4_post.mp4.999.part',
      'projects/0001_x/videos/merged/concat_list_12-abc.txt',
      'audio/.tts_sb1_abcd1234.mp3.part',
    ];
    // `.tmp/keep.part` survives on two counts: the walk skips dot folders, and the upload sweep
    // takes only names starting with `upload-`.
    const kept = [
      'projects/0001_x/videos/vg_1_ab12cd34.mp4',
      'projects/0001_x/images/ig_5f5f5f5f.png',
      'projects/0001_x/videos/merged/merged_1.mp4',
      'library/part.mp4',
      '.tmp/keep.part',
    ];
    for (const path of [...removed, ...kept]) write(root, path);
    // An owner is read only from digits followed by a hyphen right after the prefix. The third
    // name has an underscore there, so it has no owner and counts as abandoned.
    const workRemoved = [`dl_${GONE}-x_0.mp4`, `.dl_${GONE}-x_1.mp4.ab.part`, 'dl_1735000000000_0.mp4'];
    const workKept = [`dl_${process.pid}-y_0.mp4`, 'other.bin'];
    for (const name of [...workRemoved, ...workKept]) write(work, name, 5);
    const log = recordingLog();

    const swept = removeAbandonedTempFiles(root, log, { workFolders: [{ dir: work, prefixes: ['dl_', '.dl_'] }] });

    expect(removed.filter((path) => existsSync(join(root, path)))).toEqual([]);
    expect(kept.filter((path) => !existsSync(join(root, path)))).toEqual([]);
    expect(workRemoved.filter((name) => existsSync(join(work, name)))).toEqual([]);
    expect(workKept.filter((name) => !existsSync(join(work, name)))).toEqual([]);
    // Six files of 10 bytes and three of 5 give a count of 9 and 75 bytes.
    expect(swept).toEqual({ count: removed.length + workRemoved.length, bytes: removed.length * 10 + workRemoved.length * 5 });
    expect(log.entries).toEqual([{ level: 'INFO', message: 'Leftover temporary files removed', args: [swept] }]);
  });

  it('says nothing when nothing is left over', () => {
    const log = recordingLog();
    expect(removeAbandonedTempFiles(tempDir(), log)).toEqual({ count: 0, bytes: 0 });
    expect(log.entries).toEqual([]);
  });
});
