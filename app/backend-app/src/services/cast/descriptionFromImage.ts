// The description of a character, scene or prop read from its own image by a vision model, written into
// one text column of the record. The three members differ only in the facts of the table below; the
// vision call, the image choice, the fixed prompts and the refusal test are the AI client's.
import type { Config } from '../../config/index.js';
import { EXTRACT_PROMPTS, type DescribedEntityType } from '../../constants/extractPrompts.js';
import type { Db, Row } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import {
  generateTextWithVision,
  isRefusalResponse,
  REFUSAL_ADVICE,
  resolveEntityImageSource,
  visionFailureMessage,
} from '../ai/aiClient.js';
import { toId } from '../../utils/queryValues.js';
import { stringOrEmpty } from '../../utils/textValue.js';
import { CHARACTER_NOT_FOUND } from './characterService.js';
import { liveRowWithPictures, updateColumns } from './castRecords.js';
import { SCENE_NOT_FOUND } from './sceneService.js';

/** Result code of a prop that is absent or deleted; the routes map it to 404. */
export const PROP_NOT_FOUND = 'prop not found';

/** The vision answer may run to a few hundred Chinese characters. */
export const DESCRIPTION_MAX_TOKENS = 2000;

export type DescriptionColumn = 'appearance' | 'prompt' | 'description';

/** `{ok: true, <column>: text}` on success: the member's column names the member of the answer. */
export type DescriptionResult<C extends DescriptionColumn> = ({ ok: true } & Record<C, string>) | { ok: false; error: string };

interface Member<C extends DescriptionColumn> {
  table: 'characters' | 'scenes' | 'props';
  /** Columns read besides the image columns, for the name in the user message. */
  nameColumns: string;
  notFound: string;
  /** The name handed to the user message; empty text leaves the quotes out. */
  nameOf(row: Row): string;
  noImage: string;
  /** Only the character member refuses an answer that declines to describe a person. */
  refusalTest: boolean;
  column: C;
  /** Log tag and the id key of its context. */
  tag: string;
  idKey: string;
  doneText: string;
}

export const DESCRIPTION_MEMBERS = {
  character: {
    table: 'characters',
    nameColumns: 'name',
    notFound: CHARACTER_NOT_FOUND,
    nameOf: (row) => stringOrEmpty(row.name),
    noImage: '该角色暂无参考图片，请先上传图片',
    refusalTest: true,
    column: 'appearance',
    tag: '[extractAppearanceFromImage]',
    idKey: 'characterId',
    doneText: '外貌提取成功',
  },
  scene: {
    table: 'scenes',
    nameColumns: 'location, time',
    notFound: SCENE_NOT_FOUND,
    nameOf: (row) => [stringOrEmpty(row.location), stringOrEmpty(row.time)].filter((part) => part !== '').join(' · ') || '场景',
    noImage: '该场景暂无参考图片，请先上传图片',
    refusalTest: false,
    column: 'prompt',
    tag: '[extractSceneFromImage]',
    idKey: 'sceneId',
    doneText: '场景描述提取成功',
  },
  prop: {
    table: 'props',
    nameColumns: 'name',
    notFound: PROP_NOT_FOUND,
    nameOf: (row) => stringOrEmpty(row.name) || '道具',
    noImage: '该道具暂无参考图片，请先上传图片',
    refusalTest: false,
    column: 'description',
    tag: '[extractPropFromImage]',
    idKey: 'propId',
    doneText: '道具描述提取成功',
  },
} as const satisfies { [K in DescribedEntityType]: Member<DescriptionColumn> };

type Members = typeof DESCRIPTION_MEMBERS;
type ColumnOf<K extends DescribedEntityType> = Members[K]['column'];

/**
 * Reads the live record, sends its image to the vision model and stores the answer. The record is not
 * read again after the call: one deleted meanwhile still gets the text, and of two calls the later wins.
 */
export async function describeFromImage<K extends DescribedEntityType>(
  db: Db,
  log: Logger,
  cfg: Config,
  kind: K,
  recordId: unknown,
): Promise<DescriptionResult<ColumnOf<K>>> {
  const member: Member<DescriptionColumn> = DESCRIPTION_MEMBERS[kind];
  const id = toId(recordId);
  const row = id === null ? undefined : liveRowWithPictures(db, member.table, member.nameColumns, id);
  if (id === null || !row) return { ok: false, error: member.notFound };

  const source = resolveEntityImageSource(row, cfg);
  if (!source) return { ok: false, error: member.noImage };

  const prompts = EXTRACT_PROMPTS[kind];
  let answer: string;
  try {
    answer = await generateTextWithVision(db, log, 'text', prompts.user(member.nameOf(row)), prompts.system, source, {
      max_tokens: DESCRIPTION_MAX_TOKENS,
    });
  } catch (err) {
    // The client's messages carry the provider's text with the key already masked.
    const raw = err instanceof Error ? err.message : String(err);
    log.error(`${member.tag} AI 调用失败`, { [member.idKey]: id, error: raw });
    return { ok: false, error: visionFailureMessage(raw) };
  }

  if (member.refusalTest && isRefusalResponse(answer)) {
    log.warn(`${member.tag} 模型拒绝描述真人`, { [member.idKey]: id, answer });
    return { ok: false, error: REFUSAL_ADVICE };
  }

  updateColumns(db, member.table, id, [member.column], { [member.column]: answer });
  log.info(`${member.tag} ${member.doneText}`, { [member.idKey]: id, [`${member.column}_len`]: answer.length });
  return { ok: true, [member.column]: answer } as DescriptionResult<ColumnOf<K>>;
}

/** The character's appearance from its image. */
export function extractAppearanceFromImage(db: Db, log: Logger, cfg: Config, characterId: unknown): Promise<DescriptionResult<'appearance'>> {
  return describeFromImage(db, log, cfg, 'character', characterId);
}

/** The scene's description (its `prompt`) from its image. */
export function extractSceneFromImage(db: Db, log: Logger, cfg: Config, sceneId: unknown): Promise<DescriptionResult<'prompt'>> {
  return describeFromImage(db, log, cfg, 'scene', sceneId);
}

/** The prop's description from its image. */
export function extractPropFromImage(db: Db, log: Logger, cfg: Config, propId: unknown): Promise<DescriptionResult<'description'>> {
  return describeFromImage(db, log, cfg, 'prop', propId);
}
