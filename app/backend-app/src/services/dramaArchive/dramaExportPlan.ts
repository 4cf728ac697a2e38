// What a project export packs: the manifest of one live drama and the list of its media files in entry
// order. The rows are read in one synchronous pass (a consistent snapshot); each shot, character, scene
// and prop then becomes its manifest record, naming the files it packs under `media/`.
import type { Config } from '../../config/index.js';
import type { Db, Row } from '../../db/index.js';
import { parseJsonColumn } from '../../utils/jsonValue.js';
import { textOf, trimmedText } from '../../utils/textValue.js';
import { parseStoryboardCharacters } from '../drama/dramaShapes.js';
import { liveDramaRow, liveEpisodeRowsOfDramas } from '../drama/dramaRecords.js';
import { liveCharacterRowsOfDramaBySortOrder, liveSceneRowsOfDrama, wholeLivePropRowsOfDrama } from '../cast/castRecords.js';
import { framePromptRowsOfDramaShots, liveShotRowsOfDrama, propLinksOfDramasShots } from '../storyboard/storyboardRecords.js';
import { liveImageRowsOfDramaShots } from '../image/imageRecords.js';
import { completedClipsOfDramaShots } from '../video/videoRecords.js';
import { parseMetadata, resolveStorageRoot } from '../core/storageLayout.js';
import { FRAME_PROMPT_IMAGE_TYPES, isEmptyOrZero, orNull } from './archiveValues.js';
import { entriesInOrder, extensionOf, fileOf, newMediaPlan, pack, type ArchiveMediaEntry, type MediaPlan } from './dramaExportMedia.js';

/**
 * Goes into the manifest's `version` field as it stands. A test pins the value, so a change here
 * has to be made there too.
 */
export const EXPORT_VERSION = '1.4';

/**
 * One message covers an id that is not a number, an unknown id and a deleted drama; the tests
 * match on this text.
 */
const DRAMA_NOT_FOUND = '剧本不存在';

/**
 * The fields are `unknown` because they are copied from the rows unchecked. An item is either a
 * stored prompt or one that `supplementFrom` derives from an image, in which case `description`
 * and `layout` are null.
 */
export interface ArchiveFramePrompt {
  frame_type: unknown;
  prompt: unknown;
  description: unknown;
  layout: unknown;
  created_at: unknown;
  updated_at: unknown;
}

/**
 * `original_id` is the image's row id, the same id that a shot's `first_frame_image_original_id`
 * and `last_frame_image_original_id` use. `zip_file` is the name given to the image and does not
 * prove that an entry of that name was packed.
 */
export interface ArchiveImageGeneration {
  original_id: number;
  provider: unknown;
  prompt: unknown;
  negative_prompt: unknown;
  model: unknown;
  frame_type: unknown;
  size: unknown;
  quality: unknown;
  status: unknown;
  error_msg: unknown;
  created_at: unknown;
  updated_at: unknown;
  completed_at: unknown;
  zip_file: string;
}

/**
 * No fixed shape is declared, so the compiler will not notice a renamed or dropped key; `planShot`
 * alone settles which keys a shot has.
 */
export type ArchiveStoryboard = Record<string, unknown>;

export interface ArchiveEpisode {
  episode_number: unknown;
  title: unknown;
  description: unknown;
  script_content: unknown;
  duration: unknown;
  storyboards: ArchiveStoryboard[];
}

/**
 * Records refer to one another by zero-based position in these lists, not by row id. Sorting or
 * filtering a list after the positions were taken would make shots point at the wrong character,
 * scene or prop.
 */
export interface ProjectManifest {
  version: string;
  exported_at: string;
  drama: Record<string, unknown>;
  episodes: ArchiveEpisode[];
  characters: Record<string, unknown>[];
  scenes: Record<string, unknown>[];
  props: Record<string, unknown>[];
}

/**
 * `manifest` and `entries` are filled in the same walk, but the manifest may name a media file
 * that has no entry, because a name is written even when the file is not found.
 */
export interface DramaExportPlan {
  dramaId: number;
  title: string;
  manifest: ProjectManifest;
  entries: ArchiveMediaEntry[];
}

/**
 * JSON leaves out keys whose value is undefined, so null keeps the key in the manifest. Other
 * values pass unchanged: an `emotion_intensity` of 0 stays 0 and an empty string stays empty.
 */
function stored(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Only the empty string, null and undefined count as absent. A string of blanks or a number, 0
 * included, counts as present.
 */
function hasText(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null;
}

/**
 * Rows keep their order inside each group, which later steps rely on for the shot order and for
 * the choice of the last image. Keys go through `Number`, so an id stored as '7' and one stored as
 * 7 share a group.
 */
function groupBy(rows: readonly Row[], key: string): Map<number, Row[]> {
  const groups = new Map<number, Row[]>();
  for (const row of rows) {
    const id = Number(row[key]);
    let list = groups.get(id);
    if (!list) groups.set(id, (list = []));
    list.push(row);
  }
  return groups;
}

/** The list a JSON column holds; none for an empty column, text that does not parse or anything but a list. */
function listFromJsonColumn(value: unknown): unknown[] {
  const parsed = parseJsonColumn(value);
  return Array.isArray(parsed) ? parsed : [];
}

// --- frame prompts

function framePromptOf(row: Row): ArchiveFramePrompt {
  return {
    frame_type: stored(row.frame_type),
    prompt: stored(row.prompt),
    description: stored(row.description),
    layout: stored(row.layout),
    created_at: stored(row.created_at),
    updated_at: stored(row.updated_at),
  };
}

/**
 * Looks at images with and without a file, since a prompt is worth keeping even when its picture
 * is not there. The result is trimmed, and null means that no image of these types has a prompt.
 */
function newestPromptOf(images: readonly Row[], types: readonly string[]): string | null {
  let newest: Row | null = null;
  for (const image of images) {
    // An image with a blank prompt is passed over before the times are compared, so a newer blank
    // one cannot hide an older usable prompt.
    if (!types.includes(textOf(image.frame_type)) || trimmedText(image.prompt) === '') continue;
    // Rows come oldest first (ties by id), so the last of the newest time wins.
    if (newest === null || textOf(image.created_at) >= textOf(newest.created_at)) newest = image;
  }
  return newest === null ? null : trimmedText(newest.prompt);
}

/**
 * Stored prompts come first and in their own order; derived ones are appended in the order of
 * `FRAME_PROMPT_IMAGE_TYPES`. The list is copied, so the caller's array is not changed.
 */
function supplementFrom(images: readonly Row[], framePrompts: readonly ArchiveFramePrompt[], exportedAt: string): ArchiveFramePrompt[] {
  const result = [...framePrompts];
  for (const [kind, types] of FRAME_PROMPT_IMAGE_TYPES) {
    // Only the kind is compared, so a stored prompt blocks the derived one even when its text is
    // empty.
    if (framePrompts.some((fp) => fp.frame_type === kind)) continue;
    const prompt = newestPromptOf(images, types);
    if (prompt === null) continue;
    // The derived prompt has no row of its own, so it takes the export time for both dates instead
    // of the image's.
    result.push({ frame_type: kind, prompt, description: null, layout: null, created_at: exportedAt, updated_at: exportedAt });
  }
  return result;
}

// --- step 1: the drama's rows

interface DramaRows {
  /**
   * The order of these lists is carried into the manifest. `images` also holds rows without a
   * file, which the frame prompts still need.
   */
  episodes: Row[];
  storyboards: Row[];
  images: Row[];
  videos: Row[];
  framePrompts: Row[];
  propLinks: Row[];
  characters: Row[];
  scenes: Row[];
  props: Row[];
}

/** One read of each table, in one transaction so that the rows agree with one another. */
function readDramaRows(db: Db, id: number): DramaRows {
  return db.transaction(() => {
    let framePromptRows: Row[] = [];
    // The catch sits inside the transaction callback, so a failure here stays local and the reads
    // below still run. An error that left the callback would end the whole export.
    try {
      framePromptRows = framePromptRowsOfDramaShots(db, id);
    } catch {
      // a failed read leaves the shots without frame prompts
    }
    return {
      episodes: liveEpisodeRowsOfDramas(db, [id]),
      storyboards: liveShotRowsOfDrama(db, id),
      images: liveImageRowsOfDramaShots(db, id),
      videos: completedClipsOfDramaShots(db, id),
      framePrompts: framePromptRows,
      propLinks: propLinksOfDramasShots(db, [id]),
      characters: liveCharacterRowsOfDramaBySortOrder(db, id),
      scenes: liveSceneRowsOfDrama(db, id),
      props: wholeLivePropRowsOfDrama(db, id),
    };
  })();
}

// --- step 2: how the records point at one another

/** The rows by shot and episode, and each record's position in the manifest's lists. */
interface RowIndex {
  imagesByShot: Map<number, Row[]>;
  framePromptsByShot: Map<number, Row[]>;
  propLinksByShot: Map<number, Row[]>;
  shotsByEpisode: Map<number, Row[]>;
  /**
   * Keyed by shot id, with one clip per shot; the older clips of a shot do not travel.
   */
  newestVideo: Map<number, Row>;
  /**
   * The position maps go from row id to zero-based place in the manifest's list. An id that is
   * absent belongs to a record that is not exported.
   */
  episodePosition: Map<number, number>;
  characterPosition: Map<number, number>;
  /** The scenes that travel: one per place and time, the first of them. */
  keptScenes: Row[];
  /**
   * Holds folded duplicates as well as kept scenes, so it can have more keys than `keptScenes` has
   * rows.
   */
  scenePosition: Map<number, number>;
  propPosition: Map<number, number>;
}

/**
 * Two scenes are the same when place and time match after trimming: ' 街口' with '夜' and '街口' with
 * '夜 ' both give '街口|夜'. Prompts, images and episodes play no part in the comparison.
 */
function sceneKey(scene: Row): string {
  return `${trimmedText(scene.location)}|${trimmedText(scene.time)}`;
}

/**
 * Rows with the ids 12, 7 and 30 give 12 → 0, 7 → 1 and 30 → 2. The manifest list must be built
 * from the same array in the same order, as `planAssets` and `planEpisodes` do.
 */
function positionsOf(rows: readonly Row[]): Map<number, number> {
  const positions = new Map<number, number>();
  rows.forEach((row, i) => positions.set(Number(row.id), i));
  return positions;
}

function indexRows(rows: DramaRows): RowIndex {
  const newestVideo = new Map<number, Row>();
  // The first clip met for a shot is kept, so this depends on the query returning newer clips
  // before older ones.
  for (const video of rows.videos) {
    const shot = Number(video.storyboard_id);
    if (!newestVideo.has(shot)) newestVideo.set(shot, video);
  }
  const keptScenes: Row[] = [];
  const scenePosition = new Map<number, number>();
  const positionOfKey = new Map<string, number>();
  // Say scenes 1 and 2 share a key and scene 3 differs. Then `keptScenes` is [1, 3], and
  // `scenePosition` maps 1 → 0, 2 → 0 and 3 → 1.
  for (const scene of rows.scenes) {
    const key = sceneKey(scene);
    let position = positionOfKey.get(key);
    if (position === undefined) {
      // The length before the push is the index that the scene is about to take, so it has to be
      // read first.
      position = keptScenes.length;
      positionOfKey.set(key, position);
      keptScenes.push(scene);
    }
    // Runs for duplicates too, so a shot that uses a folded scene still finds the one that stands
    // in for it.
    scenePosition.set(Number(scene.id), position);
  }
  return {
    imagesByShot: groupBy(rows.images, 'storyboard_id'),
    framePromptsByShot: groupBy(rows.framePrompts, 'storyboard_id'),
    propLinksByShot: groupBy(rows.propLinks, 'storyboard_id'),
    shotsByEpisode: groupBy(rows.storyboards, 'episode_id'),
    newestVideo,
    episodePosition: positionsOf(rows.episodes),
    characterPosition: positionsOf(rows.characters),
    keptScenes,
    scenePosition,
    propPosition: positionsOf(rows.props),
  };
}

// --- step 3: the shots of each episode

/** The shot's images that have a file, as its image history, each packed under the shot. */
function planImageHistory(media: MediaPlan, shotId: number, allImages: readonly Row[]): ArchiveImageGeneration[] {
  const generations: ArchiveImageGeneration[] = [];
  const imageList: ArchiveMediaEntry[] = [];
  // Rows without a path drop out of the history only; `planShot` still hands them to
  // `supplementFrom` for their prompts.
  for (const image of allImages.filter((row) => hasText(row.local_path))) {
    // Shot id and image id together keep the names apart: image 12 of shot 5 with a `.png` file
    // becomes `media/storyboards/sb_5_gen_12.png`.
    const zipFile = `media/storyboards/sb_${shotId}_gen_${Number(image.id)}${extensionOf(String(image.local_path))}`;
    // The history record below is written whether or not this finds a file, so a lost picture
    // keeps its prompt, model and dates in the archive.
    pack(media, imageList, zipFile, image.local_path);
    generations.push({
      original_id: Number(image.id),
      provider: isEmptyOrZero(image.provider) ? 'imported' : image.provider,
      prompt: orNull(image.prompt),
      negative_prompt: orNull(image.negative_prompt),
      model: orNull(image.model),
      frame_type: orNull(image.frame_type),
      size: orNull(image.size),
      quality: orNull(image.quality),
      status: isEmptyOrZero(image.status) ? 'completed' : image.status,
      error_msg: orNull(image.error_msg),
      created_at: orNull(image.created_at),
      updated_at: orNull(image.updated_at),
      completed_at: orNull(image.completed_at),
      zip_file: zipFile,
    });
  }
  media.shotImages.set(shotId, imageList);
  return generations;
}

/** The entry names of the shot's newest clip and its speech files, each packed in its group. */
function planClipAndSpeech(
  media: MediaPlan,
  shotId: number,
  shot: Row,
  video: Row | undefined,
): { videoFile: string | null; audioFile: string | null; narrationFile: string | null } {
  let videoFile: string | null = null;
  // Only the newest clip is considered. When it has no path the shot exports no clip, and an older
  // one is not tried.
  if (video && hasText(video.local_path)) {
    videoFile = `media/videos/sb_${shotId}${extensionOf(String(video.local_path))}`;
    // Clips sit in a map keyed by shot, so the entry is set here directly instead of through
    // `pack`. `videoFile` stays set when no file is found, like the other media names.
    const file = fileOf(media, video.local_path);
    if (file) media.videos.set(shotId, { name: videoFile, ...file });
  }
  let audioFile: string | null = null;
  if (hasText(shot.audio_local_path)) {
    audioFile = `media/audio/sb_${shotId}${extensionOf(String(shot.audio_local_path))}`;
    pack(media, media.audio, audioFile, shot.audio_local_path);
  }
  let narrationFile: string | null = null;
  if (hasText(shot.narration_audio_local_path)) {
    // Both speech files share one folder, and the suffix keeps them apart: `sb_5.mp3` for the
    // dialogue and `sb_5_narration.wav` for the narration.
    narrationFile = `media/audio/sb_${shotId}_narration${extensionOf(String(shot.narration_audio_local_path))}`;
    pack(media, media.audio, narrationFile, shot.narration_audio_local_path);
  }
  return { videoFile, audioFile, narrationFile };
}

/**
 * Besides returning the record, this adds the shot's files to `media`, so calling it twice for one
 * shot would pack its speech files twice.
 */
function planShot(shot: Row, index: RowIndex, media: MediaPlan, exportedAt: string): ArchiveStoryboard {
  const shotId = Number(shot.id);
  const allImages = index.imagesByShot.get(shotId) ?? [];
  const generations = planImageHistory(media, shotId, allImages);
  const firstId = isEmptyOrZero(shot.first_frame_image_id) ? null : Number(shot.first_frame_image_id);
  // The chosen first frame wins if it is in the history; otherwise the last image is taken. With
  // images 12 and 15, a first frame of 12 gives 12, while none, or one without a path, gives 15.
  // No images gives null.
  const main = generations.find((g) => g.original_id === firstId) ?? generations.at(-1) ?? null;
  const { videoFile, audioFile, narrationFile } = planClipAndSpeech(media, shotId, shot, index.newestVideo.get(shotId));

  const framePrompts = (index.framePromptsByShot.get(shotId) ?? []).map(framePromptOf);
  // Ids whose character is not exported are dropped, not left as gaps, so the list may be shorter
  // than the shot's own and always holds valid positions.
  const characterIndices = parseStoryboardCharacters(shot.characters)
    .map((characterId) => index.characterPosition.get(characterId))
    .filter((position): position is number => position !== undefined);
  // A shot without a scene and a shot whose scene is no longer live both end up as null.
  const sceneIndex = isEmptyOrZero(shot.scene_id) ? null : (index.scenePosition.get(Number(shot.scene_id)) ?? null);
  const propIndices = (index.propLinksByShot.get(shotId) ?? [])
    .map((link) => index.propPosition.get(Number(link.prop_id)))
    .filter((position): position is number => position !== undefined);

  // Both frame ids are row ids taken from the shot unchecked, so they may name an image that is
  // not in `image_generations`. `segment_index` falls back to 0, and a `creation_mode` other than
  // 'universal' is written as 'classic'.
  return {
    storyboard_number: stored(shot.storyboard_number),
    title: stored(shot.title),
    description: stored(shot.description),
    location: stored(shot.location),
    time: stored(shot.time),
    dialogue: stored(shot.dialogue),
    narration: orNull(shot.narration),
    action: stored(shot.action),
    atmosphere: stored(shot.atmosphere),
    result: stored(shot.result),
    shot_type: stored(shot.shot_type),
    angle: stored(shot.angle),
    angle_h: orNull(shot.angle_h),
    angle_v: orNull(shot.angle_v),
    angle_s: orNull(shot.angle_s),
    movement: stored(shot.movement),
    lighting_style: orNull(shot.lighting_style),
    depth_of_field: orNull(shot.depth_of_field),
    image_prompt: stored(shot.image_prompt),
    polished_prompt: orNull(shot.polished_prompt),
    video_prompt: stored(shot.video_prompt),
    duration: stored(shot.duration),
    emotion: stored(shot.emotion),
    emotion_intensity: stored(shot.emotion_intensity),
    segment_index: shot.segment_index === undefined || shot.segment_index === null || shot.segment_index === '' ? 0 : shot.segment_index,
    segment_title: orNull(shot.segment_title),
    continuity_snapshot: orNull(shot.continuity_snapshot),
    creation_mode: shot.creation_mode === 'universal' ? 'universal' : 'classic',
    universal_segment_text: orNull(shot.universal_segment_text),
    layout_description: orNull(shot.layout_description),
    first_frame_image_original_id: firstId,
    last_frame_image_original_id: isEmptyOrZero(shot.last_frame_image_id) ? null : Number(shot.last_frame_image_id),
    last_frame_image_url: orNull(shot.last_frame_image_url),
    last_frame_local_path: orNull(shot.last_frame_local_path),
    character_indices: characterIndices,
    scene_index: sceneIndex,
    prop_indices: propIndices,
    image_file: main?.zip_file ?? null,
    video_file: videoFile,
    audio_file: audioFile,
    narration_audio_file: narrationFile,
    image_generations: generations,
    frame_prompts: supplementFrom(allImages, framePrompts, exportedAt),
  };
}

/**
 * Shots are reached through the listed episodes only, so a shot whose episode is not in the list
 * adds neither a record nor media.
 */
function planEpisodes(rows: DramaRows, index: RowIndex, media: MediaPlan, exportedAt: string): ArchiveEpisode[] {
  return rows.episodes.map((episode) => ({
    episode_number: stored(episode.episode_number),
    title: stored(episode.title),
    description: stored(episode.description),
    script_content: stored(episode.script_content),
    duration: stored(episode.duration),
    storyboards: (index.shotsByEpisode.get(Number(episode.id)) ?? []).map((shot) => planShot(shot, index, media, exportedAt)),
  }));
}

// --- step 4: characters, scenes and props

/** The asset's main image and extra images, named for their kind and packed. */
function planAssetFiles(
  media: MediaPlan,
  row: Row,
  main: string,
  extra: string,
  folder: string,
): { image_file: string | null; extra_image_files: string[] } {
  const rowId = Number(row.id);
  let imageFile: string | null = null;
  if (hasText(row.local_path)) {
    imageFile = `media/${folder}/${main}_${rowId}${extensionOf(String(row.local_path))}`;
    pack(media, media.mainImages, imageFile, row.local_path);
  }
  // Blank items go before the numbering, so the number is the place among the remaining ones: for
  // character 3, ["a.png", "", "b.jpg"] gives `extra_char_3_0.png` and `extra_char_3_1.jpg`.
  const extras = listFromJsonColumn(row.extra_images).filter((entry) => entry !== null && entry !== undefined && String(entry).trim() !== '');
  const extraFiles = extras.map((entry, i) => `media/${folder}/${extra}_${rowId}_${i}${extensionOf(String(entry))}`);
  // `folder` must be a key of `media.extraImages`. For another name the fallback list is thrown
  // away, and the manifest would name files that never become entries.
  extras.forEach((entry, i) => pack(media, media.extraImages.get(folder) ?? [], extraFiles[i] ?? '', entry));
  return { image_file: imageFile, extra_image_files: extraFiles };
}

function planAssets(rows: DramaRows, index: RowIndex, media: MediaPlan): Pick<ProjectManifest, 'characters' | 'scenes' | 'props'> {
  // Null for a record tied to no episode and for one whose episode is not exported.
  const episodeIndexOf = (row: Row): number | null =>
    isEmptyOrZero(row.episode_id) ? null : (index.episodePosition.get(Number(row.episode_id)) ?? null);

  const characters = rows.characters.map((c) => {
    const files = planAssetFiles(media, c, 'char', 'extra_char', 'characters');
    return {
      name: stored(c.name),
      role: stored(c.role),
      description: stored(c.description),
      personality: stored(c.personality),
      appearance: stored(c.appearance),
      voice_style: stored(c.voice_style),
      polished_prompt: orNull(c.polished_prompt),
      ...files,
    };
  });
  // Walks the kept scenes because `scenePosition` counts in that list. The images of a folded
  // duplicate are not packed.
  const scenes = index.keptScenes.map((s) => {
    const files = planAssetFiles(media, s, 'scene', 'extra_scene', 'scenes');
    return {
      location: stored(s.location),
      time: stored(s.time),
      prompt: stored(s.prompt),
      polished_prompt: orNull(s.polished_prompt),
      episode_index: episodeIndexOf(s),
      ...files,
    };
  });
  const props = rows.props.map((p) => {
    const files = planAssetFiles(media, p, 'prop', 'extra_prop', 'props');
    return {
      name: stored(p.name),
      type: stored(p.type),
      description: stored(p.description),
      prompt: stored(p.prompt),
      episode_index: episodeIndexOf(p),
      ...files,
    };
  });
  return { characters, scenes, props };
}

/**
 * Gathers everything of one live drama: the manifest and the list of files to pack, in entry order.
 * Reads only; throws "剧本不存在" when there is no live drama of that id.
 */
export function planDramaExport(db: Db, cfg: Config, dramaId: unknown): DramaExportPlan {
  // Accepts a number or numeric text, so '12' becomes 12. Text such as 'abc' becomes NaN and is
  // refused without a query.
  const id = Number(dramaId);
  const drama = Number.isFinite(id) ? liveDramaRow(db, id) : undefined;
  if (!drama) throw new Error(DRAMA_NOT_FOUND);

  const media = newMediaPlan(resolveStorageRoot(cfg));
  // Taken once, so the manifest's date and the dates of derived frame prompts agree.
  const exportedAt = new Date().toISOString();
  const rows = readDramaRows(db, id);
  const index = indexRows(rows);
  // Planning the episodes and the assets fills `media` as a side effect, so both have to finish
  // before `entriesInOrder` reads it at the end.
  const episodes = planEpisodes(rows, index, media, exportedAt);
  const { characters, scenes, props } = planAssets(rows, index, media);

  // `metadata` is parsed into an object, while `tags` keeps the text of its column, as in
  // '["都市"]'.
  const manifest: ProjectManifest = {
    version: EXPORT_VERSION,
    exported_at: exportedAt,
    drama: {
      title: stored(drama.title),
      description: stored(drama.description),
      genre: stored(drama.genre),
      style: stored(drama.style),
      status: stored(drama.status),
      tags: stored(drama.tags),
      metadata: parseMetadata(drama.metadata),
    },
    episodes,
    characters,
    scenes,
    props,
  };
  return { dramaId: id, title: textOf(drama.title), manifest, entries: entriesInOrder(media) };
}
