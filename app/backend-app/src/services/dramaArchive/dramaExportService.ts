// Project archive export: one live drama with its episodes, shots, cast, scenes, props, image history,
// newest clips and speech files as a zip with `project.json` first and the media under `media/`.
// The manifest is gathered in one synchronous pass (a consistent snapshot of the rows); the media are
// then streamed, stored without compression, so a project with gigabytes of clips never sits in memory.
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import './archiveChecksum.js';
import { MANIFEST_NAME } from './dramaExportMedia.js';
import { planDramaExport, type DramaExportPlan } from './dramaExportPlan.js';

const DOWNLOAD_NAME_MAX_UNITS = 50;
// Larger reads than the stream default: fewer turns of the pipe per clip, still a flat footprint.
const READ_CHUNK_BYTES = 1024 * 1024;

export interface DramaArchive {
  title: string;
  /** The percent-encoded download name with `.zip`, ready for `filename*=UTF-8''`. */
  downloadName: string;
  /** Length of the whole archive in bytes. */
  size: number;
  stream: Readable;
}

/** The download name: title (or "drama") with unsafe characters as "_", 50 code units, encoded, `.zip`. */
export function downloadNameOf(title: unknown): string {
  const text = title === undefined || title === null || String(title) === '' ? 'drama' : String(title);
  let safe = '';
  // Code units, so a character outside the BMP becomes two underscores.
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const ch = text[i] ?? '';
    const keep = /[A-Za-z0-9_-]/.test(ch) || (unit >= 0x4e00 && unit <= 0x9fff);
    safe += keep ? ch : '_';
  }
  return `${encodeURIComponent(safe.slice(0, DOWNLOAD_NAME_MAX_UNITS))}.zip`;
}

/**
 * Turns a plan into the archive stream. Each file is opened only when its turn comes and read in
 * small chunks, so memory stays flat whatever the project's size. A file that cannot be opened
 * by then ends the stream with an error (the answer is already under way).
 */
export function archiveStreamOf(plan: DramaExportPlan, log: Logger): { stream: Readable; size: number } {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  const mtime = new Date(plan.manifest.exported_at);
  let current: FileHandle | null = null;
  let closed = false;

  zip.addBuffer(Buffer.from(JSON.stringify(plan.manifest, null, 2), 'utf8'), MANIFEST_NAME, { compress: false, mtime });
  for (const entry of plan.entries) {
    zip.addReadStreamLazy(entry.name, { compress: false, size: entry.size, mtime: entry.mtime, mode: 0o100644 }, (cb) => {
      if (closed) return;
      open(entry.path, 'r').then(
        (handle) => {
          current = handle;
          const stream = handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES });
          stream.on('error', (err) => output.destroy(err));
          stream.on('close', () => {
            if (current === handle) current = null;
          });
          cb(null, stream);
        },
        // yazl emits this error from the zip, which ends the output below.
        (err: unknown) => (cb as (failure: Error) => void)(err instanceof Error ? err : new Error(String(err))),
      );
    });
  }
  zip.on('error', (err: Error) => output.destroy(err));
  // A reader that goes away (a closed download) must not leave the current file open.
  output.on('close', () => {
    closed = true;
    void current?.close().catch(() => {});
  });
  output.on('end', () => log.info('Drama exported', { drama_id: plan.dramaId, title: plan.title }));

  let size = -1;
  // Every entry is stored with a known size, so yazl can tell the archive's length before writing it.
  const end = zip.end.bind(zip) as (options: object, onSize: (total: number) => void) => void;
  end({}, (total) => {
    size = total;
  });
  return { stream: output, size };
}

/** Export of one live drama: the manifest is gathered at once, the archive is streamed from `stream`. */
export function exportDrama(db: Db, cfg: Config, log: Logger, dramaId: unknown): DramaArchive {
  const plan = planDramaExport(db, cfg, dramaId);
  const { stream, size } = archiveStreamOf(plan, log);
  return { title: plan.title, downloadName: downloadNameOf(plan.title), size, stream };
}
