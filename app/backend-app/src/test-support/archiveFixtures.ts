/*
 * Seeds a small project in the database and under a storage root, and makes, reads, damages and
 * compares the zip archives and folders that tests work with. The seeding writes each row after
 * the rows it refers to, and hands back the ids together with the bytes of the files it put below
 * the root. The zip helpers work on whole buffers in memory: one builds an archive, two return
 * altered copies of it, and one reads the entries back. Table dumps and folder listings come in a
 * fixed order, so a state taken before an operation can be compared directly with one taken after
 * it.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import yauzl, { type Entry } from 'yauzl';
import { ZipFile } from 'yazl';
import type { Db } from '../db/index.js';

/**
 * Ids are in insertion order and leave out the deleted rows, and also the failed clip. The `files`
 * map is wider: it also holds the files of the deleted image and the deleted clip, since they do
 * lie on disk.
 */
export interface SeededProject {
  dramaId: number;
  episodes: number[];
  shots: number[];
  characters: number[];
  scenes: number[];
  props: number[];
  images: number[];
  videos: number[];
  /** Bytes of every seeded file by its storage-relative path. */
  files: Record<string, Buffer>;
}

/**
 * One digit only: `T(2)` gives 2 May 2024, while 10 would give the malformed day `010`. Larger
 * numbers sort later as text, which the created_at values below rely on.
 */
const T = (n: number): string => `2024-05-0${n}T10:00:00.000Z`;

/**
 * Returns the relative path it was given, so a call can stand directly among the SQL arguments:
 * the file is written and noted in `files` just before its row is inserted.
 */
function put(root: string, files: Record<string, Buffer>, rel: string, text: string): string {
  const bytes = Buffer.from(text);
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  files[rel] = bytes;
  return rel;
}

/**
 * A project with two episodes: shots with first- and last-frame images, a clip, speech, a character
 * image stored without extension, a character whose path climbs out of the root (a real file lies
 * there), two scenes that are one, a prop, and deleted rows that must not travel.
 */
export function seedProject(db: Db, root: string, title = '雨夜'): SeededProject {
  const files: Record<string, Buffer> = {};
  const p = 'projects/0001_20240501_rain';
  // SQLite may report the row id as a bigint, so it is turned into a plain number that can be
  // reused as an argument and put into JSON.
  const ins = (sql: string, ...args: unknown[]): number => Number(db.prepare(sql).run(...args).lastInsertRowid);

  const dramaId = ins(
    `INSERT INTO dramas (title, description, genre, style, tags, status, metadata, created_at, updated_at)
     VALUES (?, '雨夜里的重逢', 'romance', 'realistic', '["都市"]', 'draft', ?, ?, ?)`,
    title,
    JSON.stringify({ storage_folder_label: 'rain', aspect_ratio: '9:16' }),
    T(1),
    T(1),
  );
  const ep1 = ins(`INSERT INTO episodes (drama_id, episode_number, title, script_content, duration, created_at) VALUES (?, 1, '重逢', '剧本一', 60, ?)`, dramaId, T(1));
  const ep2 = ins(`INSERT INTO episodes (drama_id, episode_number, title, script_content, duration, created_at) VALUES (?, 2, '告别', '剧本二', 45, ?)`, dramaId, T(1));
  ins(`INSERT INTO episodes (drama_id, episode_number, title, deleted_at) VALUES (?, 3, '删掉的', ?)`, dramaId, T(2));

  // Something real beside the storage root, which the climbing path would reach.
  mkdirSync(join(root, '..', 'outside'), { recursive: true });
  // Written directly and not through `put`, so these bytes are absent from `files`.
  writeFileSync(join(root, '..', 'outside', 'secret.png'), 'secret');

  // The extra images mix three kinds of value: a stored file, a remote address and an empty
  // string. Only the first has bytes in `files`.
  const c1 = ins(
    `INSERT INTO characters (drama_id, name, role, appearance, local_path, extra_images, sort_order, created_at)
     VALUES (?, '林夏', 'lead', '短发', ?, ?, 1, ?)`,
    dramaId,
    put(root, files, `${p}/characters/linxia`, 'char-linxia'),
    JSON.stringify([put(root, files, `${p}/characters/old.png`, 'char-old'), 'https://cdn.example.test/x.png', '']),
    T(1),
  );
  // Joined to the root, this path leads to the secret file written above, so a reader that follows
  // it would really find bytes there.
  const c2 = ins(`INSERT INTO characters (drama_id, name, local_path, sort_order, created_at) VALUES (?, '老周', '../outside/secret.png', 2, ?)`, dramaId, T(1));
  // Sort order 0 puts this deleted character ahead of the two live ones, so a query that forgets
  // the deletion mark shows it first.
  ins(`INSERT INTO characters (drama_id, name, sort_order, deleted_at) VALUES (?, '删掉', 0, ?)`, dramaId, T(2));

  const s1 = ins(
    `INSERT INTO scenes (drama_id, episode_id, location, time, prompt, local_path, created_at) VALUES (?, ?, '街口', '夜', '霓虹', ?, ?)`,
    dramaId,
    ep1,
    put(root, files, `${p}/scenes/street.webp`, 'scene-street'),
    T(1),
  );
  // Same place and time as the scene before once the spaces are trimmed, but with its own prompt
  // and its own file, so it shows which of the two survives a merge.
  const s2 = ins(
    `INSERT INTO scenes (drama_id, episode_id, location, time, prompt, local_path, created_at) VALUES (?, ?, ' 街口 ', '夜 ', '重复', ?, ?)`,
    dramaId,
    ep1,
    put(root, files, `${p}/scenes/street-dup.png`, 'scene-dup'),
    T(1),
  );
  const s3 = ins(`INSERT INTO scenes (drama_id, episode_id, location, time, prompt, created_at) VALUES (?, ?, '屋内', '日', '灯', ?)`, dramaId, ep2, T(1));
  // The upper-case extension tests code that compares file extensions by case.
  const pr1 = ins(
    `INSERT INTO props (drama_id, episode_id, name, type, local_path, created_at) VALUES (?, ?, '雨伞', 'item', ?, ?)`,
    dramaId,
    ep1,
    put(root, files, `${p}/props/umbrella.PNG`, 'prop-umbrella'),
    T(1),
  );

  // The shot points at the second of the two equal scenes, so merging them has to move this
  // reference. Its cast list mixes a bare id, an object with an id, and 999, which is no character
  // seeded here.
  const sb1 = ins(
    `INSERT INTO storyboards (episode_id, scene_id, storyboard_number, title, image_prompt, video_prompt, duration, characters,
       audio_local_path, narration_audio_local_path, emotion_intensity, created_at)
     VALUES (?, ?, 1, '回头', '她回头', '缓慢推近', 5, ?, ?, ?, 0, ?)`,
    ep1,
    s2,
    JSON.stringify([c1, { id: c2, name: '老周' }, 999]),
    put(root, files, `${p}/audio/sb1.mp3`, 'audio-dialogue'),
    put(root, files, `${p}/audio/sb1-n.wav`, 'audio-narration'),
    T(1),
  );
  // An empty cast list is stored here, while the next shot leaves the column unset; readers meet
  // both forms.
  const sb2 = ins(`INSERT INTO storyboards (episode_id, scene_id, storyboard_number, title, characters, created_at) VALUES (?, ?, 2, '街灯', '[]', ?)`, ep1, s1, T(1));
  const sb3 = ins(`INSERT INTO storyboards (episode_id, scene_id, storyboard_number, title, created_at) VALUES (?, ?, 1, '告别', ?)`, ep2, s3, T(1));
  ins(`INSERT INTO storyboards (episode_id, storyboard_number, title, deleted_at) VALUES (?, 3, '删掉', ?)`, ep1, T(2));
  db.prepare('INSERT INTO storyboard_props (storyboard_id, prop_id) VALUES (?, ?)').run(sb1, pr1);

  // `at` is the day of creation and so orders the images of one shot. A deleted image gets its
  // deletion mark on day 9, later than any creation day used here.
  const image = (shot: number, frameType: string | null, prompt: string | null, localPath: string | null, at: number, deleted = false): number =>
    ins(
      `INSERT INTO image_generations (storyboard_id, drama_id, provider, prompt, frame_type, local_path, status, created_at, deleted_at)
       VALUES (?, ?, 'openai', ?, ?, ?, 'completed', ?, ?)`,
      shot,
      dramaId,
      prompt,
      frameType,
      localPath,
      T(at),
      deleted ? T(9) : null,
    );
  // The spaces around the prompt are stored as they are, so a reader that trims and one that does
  // not give different results.
  const g1 = image(sb1, 'storyboard_first', '  首帧提示  ', put(root, files, `${p}/images/sb1-first.png`, 'img-first'), 1);
  const g2 = image(sb1, 'storyboard_last', '尾帧提示', put(root, files, `${p}/images/sb1-last.jpg`, 'img-last'), 2);
  // Newer than the shot's linked first frame but without a file, so taking the latest record would
  // yield no image.
  const g3 = image(sb1, 'storyboard_first', '没有文件', null, 3);
  image(sb1, 'storyboard_first', '删掉的', put(root, files, `${p}/images/deleted.png`, 'img-deleted'), 4, true);
  // The path is stored but no file is written, so it is missing both on disk and in `files`. Its
  // frame type is also the short `first`, not `storyboard_first`.
  const g4 = image(sb2, 'first', '街灯首帧', `${p}/images/missing.png`, 1);
  const g5 = image(sb3, 'storyboard_first', '告别首帧', put(root, files, `${p}/images/sb3.png`, 'img-sb3'), 1);
  // Shots and images refer to each other: an image row needs the shot's id first, so the links
  // back are set only now that both exist.
  db.prepare('UPDATE storyboards SET first_frame_image_id = ?, last_frame_image_id = ? WHERE id = ?').run(g1, g2, sb1);
  db.prepare('UPDATE storyboards SET first_frame_image_id = ? WHERE id = ?').run(g4, sb2);
  db.prepare(`INSERT INTO frame_prompts (storyboard_id, frame_type, prompt, created_at) VALUES (?, 'key', '关键帧', ?)`).run(sb3, T(1));

  const video = (shot: number, status: string, localPath: string | null, at: number, deleted = false): number =>
    ins(
      `INSERT INTO video_generations (storyboard_id, drama_id, provider, status, local_path, created_at, deleted_at) VALUES (?, ?, 'kling', ?, ?, ?, ?)`,
      shot,
      dramaId,
      status,
      localPath,
      T(at),
      deleted ? T(9) : null,
    );
  const v0 = video(sb1, 'completed', put(root, files, `${p}/videos/old.mp4`, 'clip-old'), 1);
  // The newer of the two completed clips, stored without an extension; the failed and the deleted
  // clip that follow are later still, so picking simply the latest row would choose wrongly.
  const v1 = video(sb1, 'completed', put(root, files, `${p}/videos/clip`, 'clip-new'), 2);
  video(sb1, 'failed', null, 3);
  video(sb1, 'completed', put(root, files, `${p}/videos/deleted.mp4`, 'clip-deleted'), 4, true);

  return {
    dramaId,
    episodes: [ep1, ep2],
    shots: [sb1, sb2, sb3],
    characters: [c1, c2],
    scenes: [s1, s2, s3],
    props: [pr1],
    images: [g1, g2, g3, g4, g5],
    videos: [v0, v1],
    files,
  };
}

/**
 * `compressionMethod` is the number stored in the archive, which lets a test tell whether an entry
 * was compressed; `data` is the content after decompression.
 */
export interface ZipEntryRead {
  name: string;
  data: Buffer;
  compressionMethod: number;
}

/** Every entry of an archive in order, names as stored. */
export function readZip(bytes: Buffer): Promise<ZipEntryRead[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the next entry is read only when asked for. Asking after the current
    // stream has ended keeps the results in archive order and one stream open at a time.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out: ZipEntryRead[] = [];
      zip.on('entry', (entry: Entry) => {
        zip.openReadStream(entry, (openErr, stream: Readable) => {
          if (openErr) return reject(openErr);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks), compressionMethod: entry.compressionMethod });
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      // Starts the chain; without this first request no entry event would come and the promise
      // would stay pending.
      zip.readEntry();
    });
  });
}

/**
 * An error in the stream rejects the returned promise; an empty stream gives an empty buffer.
 */
export async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A list and not a map, so the order of entries is kept and one name may occur twice.
 */
export type ZipSpec = ReadonlyArray<readonly [string, Buffer | string, { compress?: boolean }?]>;

/** A zip made with yazl from name → content pairs. */
export function zipOf(entries: ZipSpec): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, content, options] of entries) {
    // Stored uncompressed unless asked otherwise, so the content appears literally in the archive
    // bytes, where `renameInZip` can also reach it.
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { compress: options?.compress ?? false });
  }
  // Ending the archive lets its central directory be written and the output stream finish; without
  // it `collect` would wait forever.
  zip.end();
  return collect(zip.outputStream as Readable);
}

/**
 * Replaces a stored entry name by another of the same length, in the local and the central headers, and
 * in any stored (uncompressed) content, which then no longer matches its CRC-32.
 */
export function renameInZip(bytes: Buffer, from: string, to: string): Buffer {
  // Lengths are compared in UTF-8 bytes, not characters. Equal lengths keep every offset and
  // length field in the archive valid: `é.txt` and `ab.txt` both take 6 bytes and may be swapped.
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must be of one length');
  const out = Buffer.from(bytes);
  const needle = Buffer.from(from);
  const replacement = Buffer.from(to);
  for (let at = out.indexOf(needle); at >= 0; at = out.indexOf(needle, at + 1)) replacement.copy(out, at);
  return out;
}

/** Sets the uncompressed size that the central directory declares for the named entry. */
export function declareSizeInZip(bytes: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(bytes);
  const wanted = Buffer.from(name);
  // Only the central directory is changed; the local header keeps its size, so the two then
  // disagree unless `size` equals the old value.
  for (let at = out.indexOf(CENTRAL_HEADER); at >= 0; at = out.indexOf(CENTRAL_HEADER, at + 4)) {
    const nameLength = out.readUInt16LE(at + 28);
    // The name begins 46 bytes into the central header. For `a.txt` the length read is 5, so bytes
    // 46 to 50 are compared, and only an exact match is patched.
    if (out.subarray(at + 46, at + 46 + nameLength).equals(wanted)) {
      out.writeUInt32LE(size, at + 24);
      return out;
    }
  }
  throw new Error(`no entry ${name}`);
}

/**
 * Declared below the function that uses it, which works because the function runs only after the
 * module has loaded.
 */
const CENTRAL_HEADER = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/** Every file below a folder, as sorted relative paths; none when the folder is missing. */
export function filesBelow(dir: string): string[] {
  try {
    // `dir` must come normalized and without a trailing separator, since its length plus one is
    // cut off: for `/tmp/x`, the path `/tmp/x/a/b.png` loses 7 characters and becomes `a/b.png`.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1).replace(/\\/g, '/'))
      .sort();
  } catch {
    return [];
  }
}

/** Every row of the tables an archive touches, for before/after comparisons. */
const ARCHIVE_TABLES = [
  'dramas', 'episodes', 'storyboards', 'characters', 'episode_characters', 'scenes', 'props', 'storyboard_props',
  'frame_prompts', 'image_generations', 'video_generations',
] as const;

/**
 * Deleted rows are included, so a change to a deletion mark shows up as well. Ordering by rowid
 * makes two dumps comparable row by row.
 */
export function dumpTables(db: Db): Record<(typeof ARCHIVE_TABLES)[number], unknown[]> {
  const dump = {} as Record<(typeof ARCHIVE_TABLES)[number], unknown[]>;
  for (const table of ARCHIVE_TABLES) dump[table] = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return dump;
}
