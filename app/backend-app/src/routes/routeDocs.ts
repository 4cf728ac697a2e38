// What the route table does not say about each route, written once per route for the API reference
// (docs/API.md, made by `npm run docs`): its purpose, the body or query members it reads, the `data` it
// answers and its refusals. Keys are "METHOD path" exactly as the route table writes them; the reference
// refuses a route without an entry here and an entry without a route.

/**
 * Members of a JSON body, a multipart form or a query: name → type, a trailing `!` on the name when the
 * member is required, and after " — " a note.
 */
export type FieldDocs = Readonly<Record<string, string>>;

/**
 * A refusal: its HTTP status, its message (a `<…>` part stands for a value filled in) and its code when it
 * is none of the envelope's usual ones.
 */
export type ErrorDoc = readonly [status: number, message: string, code?: string];

/**
 * One route's entry, held as plain data. The purpose and the data are required by the type; a
 * route that reads no members or lists no refusals leaves the other parts out. The texts are
 * ordinary strings, so the compiler does not tie them to the handlers: when a service's message or
 * a member it reads changes, the entry still compiles and must be changed by hand. Path parameters
 * have no place of their own here, because they already show in the route's key. The success
 * status is likewise written into the data text, as in "the drama (201)", when it is not the usual
 * one.
 */
export interface RouteDoc {
  /** One line: what the route does. */
  purpose: string;
  /**
   * Covers JSON and multipart bodies alike; an uploaded file is a member whose note says
   * multipart. A required name has to be quoted, as in 'title!', because the mark is not allowed
   * in a bare property name. The map is flat: the members of objects inside a list are told in the
   * note, as for the characters of PUT /dramas/:id/characters, where the name is required inside
   * each list item. Two members of which either will do are also explained in words, as with the
   * novel's file or text.
   */
  body?: FieldDocs;
  /**
   * Written in the same notation as the body, so a set of members can serve in either place:
   * JOB_OPTIONS is a body for the image routes and a query for GET
   * /storyboards/episode/:episode_id/generate. Required members occur here too, such as
   * 'resource_id!' of GET /tasks.
   */
  query?: FieldDocs;
  /** What `data` holds in the success answer (or the whole answer, for the routes without the envelope). */
  data: string;
  /**
   * One status may be listed several times with different messages, and the message is then what
   * tells the cases apart. The reverse happens as well: 分镜不存在 is a 404 on many shot routes and a
   * 400 on the frame-prompt and split-by-audio routes. Status and message therefore have to be
   * checked as a pair before one of the shared constants is used in an entry. A third element is
   * given where the code is a special one, as in the free-creation entries.
   */
  errors?: readonly ErrorDoc[];
}

/**
 * The placeholder stands for the name of the offending member: a title of the wrong type is
 * answered with 字段类型无效: title. The type annotation on this and the following constants is needed,
 * since TypeScript would infer a plain array of strings and numbers, which does not fit the tuple
 * an errors list takes. A narrower check keeps its own line beside this one, such as 'priority
 * 必须为整数' in the configuration entries. One edit here changes the reference for all routes that
 * list it.
 */
const FIELD_TYPE: ErrorDoc = [400, '字段类型无效: <field>'];
/**
 * Belongs to routes whose body can name a stored file or an image address, such as local_path or
 * image_url; the placeholder is that member's name. A local_path of ../a.png would thus be
 * answered with a text that begins with local_path. Wherever it is listed here, FIELD_TYPE stands
 * just before it, as the same members can also have the wrong type. Upload routes do not use it:
 * they store the file themselves and document a refused folder as 存储目录无效 instead.
 */
const MEDIA_PATH: ErrorDoc = [400, '<field> 路径不合法：不能包含 ".." 或指向存储目录以外的绝对路径'];
/**
 * For routes that take the drama's id from the path, such as reading, changing and removing a
 * drama or saving its outline, episodes, progress and canvas. It does not suit a route that looks
 * up a drama or an episode in one step: the two /dramas/:id/characters routes answer 剧本或章节不存在, so
 * they write their own line. POST /generation/story words an unknown project differently again and
 * gives it status 400.
 */
const DRAMA_MISSING: ErrorDoc = [404, '剧本不存在'];
/**
 * Listed by every entry under /characters/:id. It is about the drama's own character; an unknown
 * library item has the similar text 角色库项不存在. PUT /characters/:id/image-from-library needs both,
 * because either of its two ids can be unknown. The image routes pair it with a second 404,
 * 剧集不存在或无权限, for a character whose drama is gone, so a client has to read the message to know
 * which of the two was not found. The batch route does not list it.
 */
const CHARACTER_MISSING: ErrorDoc = [404, '角色不存在'];
/**
 * Listed by every entry under /props/:id, but not by POST /props, which has no prop to look up
 * yet. The library's counterpart is 道具库项不存在, passed to LIBRARY_ROUTES below. Copying a prop into
 * its drama's library can also be refused with NO_FORBIDDEN_DRAMA, while copying it into the
 * global library cannot, which is why the two otherwise similar entries have different lists.
 */
const PROP_MISSING: ErrorDoc = [404, '道具不存在'];
/**
 * Serves scenes named in the path and the one named in a body. POST /scenes/generate-image takes
 * its scene_id from the body, so it lists a 400 for an absent id as well as this 404 for an
 * unknown one; the routes with :scene_id in the path have no need of the first. A scene whose
 * drama is gone is answered with another 404 text on the two image routes. The scene library has
 * its own message, 场景库项不存在.
 */
const SCENE_MISSING: ErrorDoc = [404, '场景不存在'];
/**
 * For shot routes that answer an unknown id with 404 in exactly these words. Several neighbours
 * must not use it: the frame-prompt and split-by-audio routes send the same words with status 400,
 * and insert-before says 目标分镜不存在. Those entries write their tuples out. The route that links a
 * tail frame also writes its own, as its refusals are bare error objects and not the envelope.
 */
const SHOT_MISSING: ErrorDoc = [404, '分镜不存在'];
/**
 * Says that no usable shot id came with the call, which is a different case from an id that
 * matches no shot. Four entries list it: regenerate-layout-description, rebuild-video-prompt,
 * h3-video-prompt and split-by-audio. It comes first in their lists, before the refusals that need
 * a shot to have been looked up. The last of the four also documents 无效的分镜 id as a message of its
 * own, so the two texts are not interchangeable.
 */
const SHOT_ID: ErrorDoc = [400, '缺少分镜 id'];
/**
 * Shared by the five routes that name a batch by its own id: reading it, pausing, resuming,
 * cancelling and retrying its failed episodes. The two routes that reach a batch through its drama
 * do not list it. The newest batch of a drama that has none is answered as null and not as an
 * error, and starting a batch has a refusal of its own for a drama without episodes to process.
 */
const BATCH_MISSING: ErrorDoc = [404, '批处理任务不存在'];
/**
 * For the three /ai-configs/:id routes, when the id itself cannot be used; an id of the right form
 * that matches nothing is CONFIG_MISSING. The distinction matters to a client, because the first
 * is a 400 and the second a 404. In the entry for removal it follows the vendor-lock refusal,
 * which concerns the whole installation and not one id.
 */
const CONFIG_ID: ErrorDoc = [400, '无效的配置ID'];
/**
 * Listed by reading, changing and removing one configuration, last in each of the three lists,
 * after the refusals about the id and the body. The test and detection routes under the same
 * prefix do not list it, since they work from an address and a key in the body and name no
 * configuration by id.
 */
const CONFIG_MISSING: ErrorDoc = [404, '配置不存在'];
/**
 * A general text shared by image records, clip records and merge records, so it does not say which
 * kind was looked for; the route does. Routes where that would be unclear have a more exact text:
 * importing an asset names the image or the clip record it could not find, and free creations
 * answer 自由生成记录不存在. Those are written out in their entries, and a change of wording here does not
 * reach them.
 */
const RECORD_MISSING: ErrorDoc = [404, '记录不存在'];
/**
 * A 403 for copying a prop or a scene into its drama's library. The matching character route does
 * not share it: that entry documents a 400 with the text "unauthorized". The global library routes
 * list neither, as their copies do not go into a drama's library. Keep the three apart when the
 * entries are brought in line with each other, since a client may tell them by status.
 */
const NO_FORBIDDEN_DRAMA: ErrorDoc = [403, '无权限'];
/**
 * The two optional members that many generation routes read. It is used whole as a body, spread
 * beside other members (model_name, scene_id or character_ids), and once as a query. A member
 * added here is thereby documented for all of those routes at once, so it belongs here only if
 * they all read it. Routes that take a model but no style, such as the frame-prompt route, name
 * the model themselves.
 */
const JOB_OPTIONS: FieldDocs = { model: 'string — a model of the configuration to use', style: 'string — an art style for this call' };
/**
 * States in words what pageOf and pageSizeOf do in queryValues.ts; the numbers are copied, so a
 * change to DEFAULT_PAGE_SIZE or MAX_PAGE_SIZE has to be repeated here. Values out of range are
 * moved into it and not refused, which is why the paged lists document no error for them. A page
 * of 0 or -2 reads as 1. A page_size of 500 becomes 100, -5 becomes 1, and 0 or a text without a
 * leading number becomes 20. A value such as 3abc counts as 3.
 */
const PAGE: FieldDocs = { page: 'integer — from 1 (default 1)', page_size: 'integer — 1 to 100 (default 20)' };
/**
 * The backquotes are part of the text and make it code in the Markdown reference, so the constant
 * has to stand for the complete data text. It fits removals that answer exactly this message.
 * Removing a scene answers 场景已删除 and therefore has its own text, and the settings routes that
 * reset something with DELETE return the settings or a key, not this message.
 */
const DELETED = '`{ message: "删除成功" }`';
/**
 * Ends without a full stop on purpose of use: some entries append to it, as in TASK_STARTED + ';
 * the task’s result lists the shots', and a closing stop would land in the middle of that
 * sentence. The status is the one at the time of the answer; the task later reads processing,
 * completed or failed. Use it only for answers that hold all three members. Routes that return
 * just a task_id, such as POST /props/:id/generate, or no message, such as POST
 * /generation/characters, spell their answer out.
 */
const TASK_STARTED = '`{ task_id, status: "pending", message }`: follow the task with `GET /tasks/:task_id`';

/**
 * Builds the five entries that the character, scene and prop libraries have in common. The label
 * goes into the English purposes, so 'prop' gives "Adds an item to the prop library.", and the
 * second argument becomes the 404 text of get, update and delete. Creation adds drama_id and the
 * source members to the given fields; update adds the source members alone, so the drama is not
 * documented as changeable. The source members are spread after the fields and would replace any
 * of the same name. The result is typed by plain string keys, so a misspelt key reads as undefined
 * without a compile error.
 */
const LIBRARY_ROUTES = (label: string, missing: string, fields: FieldDocs): Record<string, RouteDoc> => ({
  list: {
    purpose: `Lists the ${label} library, newest first.`,
    query: { ...PAGE, drama_id: 'integer — items of one drama', global: '"1" — items of no drama', category: 'string', source_type: 'string', source_id: 'string', keyword: 'string — part of the name or description' },
    data: '`{ items, pagination: { page, page_size, total, total_pages } }`',
  },
  create: {
    purpose: `Adds an item to the ${label} library.`,
    body: { drama_id: 'integer — none for the global library', ...fields, source_type: 'string (default generated)', source_id: 'string' },
    data: 'the new item (201)',
    errors: [FIELD_TYPE, MEDIA_PATH],
  },
  get: { purpose: `One item of the ${label} library.`, data: 'the item', errors: [[404, missing]] },
  update: { purpose: `Changes the members of a ${label} library item that the body names.`, body: { ...fields, source_type: 'string', source_id: 'string' }, data: 'the item', errors: [FIELD_TYPE, MEDIA_PATH, [404, missing]] },
  delete: { purpose: `Removes a ${label} library item.`, data: DELETED, errors: [[404, missing]] },
});

/**
 * Its six fields make nine documented members for creation (with drama_id and the two source
 * members) and eight for an update. Unlike the other two libraries it has no prompt. The 404 text
 * given here is written a second time in the entry of PUT /characters/:id/image-from-library,
 * which looks up an item of this library, so a new wording has to be put in both places.
 */
const CHARACTER_LIBRARY = LIBRARY_ROUTES('character', '角色库项不存在', { name: 'string', category: 'string', image_url: 'string', local_path: 'string', description: 'string', tags: 'string' });
/**
 * Scenes are told apart by location and time, so these two stand where the other libraries have a
 * name. The same eight fields serve creation and update, giving eleven and ten members once
 * LIBRARY_ROUTES has added its own. A field that only one of the two routes reads could not be
 * passed in this way, because it would appear in both entries.
 */
const SCENE_LIBRARY = LIBRARY_ROUTES('scene', '场景库项不存在', { location: 'string', time: 'string', prompt: 'string', description: 'string', image_url: 'string', local_path: 'string', category: 'string', tags: 'string' });
/**
 * Seven fields, so ten members are documented for creation and nine for an update. The five
 * results are assigned to the /prop-library routes one by one in ROUTE_DOCS; an operation added to
 * LIBRARY_ROUTES does not show up in the reference until it is given a key there for each of the
 * three libraries.
 */
const PROP_LIBRARY = LIBRARY_ROUTES('prop', '道具库项不存在', { name: 'string', description: 'string', prompt: 'string', image_url: 'string', local_path: 'string', category: 'string', tags: 'string' });

/**
 * The body of POST /videos. No member carries the required mark, so a call is documented as valid
 * with any part of them. The standalone clip route, POST /free-create/generations/video, writes
 * its own list and does not spread this one: it leaves out drama_id, storyboard_id and provider,
 * and its prompt is required. A member that both routes read therefore has to be added twice. The
 * notes give what happens without a value, such as the drama's aspect ratio, and where a list is
 * cut, such as nine reference images.
 */
const CLIP_FIELDS: FieldDocs = {
  drama_id: 'integer',
  storyboard_id: 'integer — the shot the clip is for',
  prompt: 'string',
  style: 'string — appended to the prompt',
  model: 'string — picks the video configuration that lists it (default: the default video configuration)',
  provider: 'string',
  duration: 'number — seconds',
  aspect_ratio: 'string — 16:9, 9:16, 1:1… (default: the drama’s)',
  resolution: 'string',
  seed: 'integer',
  camera_fixed: 'boolean',
  watermark: 'boolean',
  image_url: 'string',
  first_frame_url: 'string',
  last_frame_url: 'string',
  reference_image_urls: 'string[] — at most 9 used',
  workflow_template: 'string — a T8 template id (ComfyUI)',
  workflow_version: 'string',
  workflow_options: 'object — T8 workflow options (ComfyUI)',
};

/**
 * The entries, grouped by the area of the application. The key has to repeat the parameter name of
 * the route too: tasks use :task_id and props use :id, and one cannot stand for the other. Since
 * keys are plain strings, the compiler notices a key written twice but not a misspelt one. Several
 * entries share the constants above by reference, and the readonly types hold at compile time
 * only, so code that reads this table must not change an entry in place. Answers outside the
 * envelope (the zip download, the NDJSON streams, the bare object of link-tail-frame) say so in
 * their own text.
 */
export const ROUTE_DOCS: Readonly<Record<string, RouteDoc>> = {
  // ---- help documents
  'GET /help-docs': {
    purpose: 'Lists the help documents: those of the server `help_docs.server_url` names, else the one built in.',
    data: '`{ documents: [{ slug, title, category, updated_at }] }` (or the help server’s own data)',
  },
  'GET /help-docs/:slug': { purpose: 'One help document.', data: '`{ document: { slug, title, category, updated_at, body } }` (or the help server’s own data)', errors: [[404, '帮助文档不存在']] },

  // ---- dramas
  'GET /dramas': {
    purpose: 'Lists the dramas, last changed first, each with its episodes.',
    query: { ...PAGE, status: 'string', genre: 'string', keyword: 'string — part of the title or description' },
    data: '`{ items: [drama…], pagination: { page, page_size, total, total_pages } }`',
  },
  'POST /dramas': {
    purpose: 'Creates a drama (a project).',
    body: {
      'title!': 'string',
      description: 'string',
      genre: 'string',
      style: 'string — an art-style preset key or a text (default realistic)',
      metadata: 'object — project settings: aspect_ratio, video_clip_duration, style_prompt_zh, style_prompt_en, storage_folder_label…',
      video_workflow_options: 'object — T8 workflow options of the project',
    },
    data: 'the drama (201): `{ id, title, description, genre, style, status, metadata, … }`',
    errors: [[400, '标题不能为空'], FIELD_TYPE, [400, 'video_workflow_options 必须是 JSON 对象'], [400, 'video_workflow_options 不是合法 JSON']],
  },
  'GET /dramas/stats': { purpose: 'Counts the dramas, in all and by status.', data: '`{ total, by_status: [{ status, count }] }`' },
  'GET /dramas/:id/export': {
    purpose: 'Downloads the drama as a zip archive (project.json and its media); the answer is the file, not the envelope.',
    data: 'the archive (`application/zip`, attachment)',
  },
  'POST /dramas/import': {
    purpose: 'Imports a drama from an exported zip archive.',
    body: { 'file!': 'file — the zip archive (multipart)' },
    data: '`{ drama_id, title }` (201)',
    errors: [[400, '请上传 ZIP 文件'], [400, 'ZIP 文件损坏，无法解析'], [400, 'ZIP 格式不正确：缺少 project.json'], [400, 'project.json 格式错误，无法解析 JSON'], [400, 'project.json 格式不正确：缺少 drama.title 字段'], [413, '文件大小不能超过 500MB']],
  },
  'POST /dramas/import-novel': {
    purpose: 'Splits a novel (an uploaded UTF-8 text file, or `text`) into chapters, optionally summarised by the text model.',
    body: { file: 'file — a UTF-8 text (multipart)', text: 'string — the novel, without a file', title: 'string', max_chapters: 'integer', ai_summarize: 'boolean' },
    data: '`{ chapters: [{ … }], total }`',
    errors: [[400, '小说文件不是 UTF-8 编码的文本，请将文件另存为 UTF-8 编码后重新上传'], [400, '请上传小说文本文件或提供 text 参数'], [413, '文件大小不能超过 500MB']],
  },
  'GET /dramas/examples': { purpose: 'Lists the example project archives (the folder `EXAMPLE_DRAMA_PATH` names).', data: '`[{ filename, name }]`' },
  'POST /dramas/import-example': {
    purpose: 'Imports one example project.',
    body: { 'filename!': 'string — as listed by `GET /dramas/examples`' },
    data: '`{ drama_id, title }` (201)',
    errors: [[400, '请指定示例文件名'], [400, '文件名不合法'], [400, '示例目录不存在'], [404, '示例文件不存在']],
  },
  'PUT /dramas/:id/outline': {
    purpose: 'Saves the outline step: title, summary, genre, tags, style and project settings.',
    body: { title: 'string', summary: 'string — becomes the description', genre: 'string', tags: 'string[]', style: 'string — a preset key fills style_prompt_zh and style_prompt_en', metadata: 'object — merged into the project settings' },
    data: '`{ message: "保存成功" }`',
    errors: [FIELD_TYPE, DRAMA_MISSING],
  },
  'GET /dramas/:id/characters': {
    purpose: 'The drama’s characters, or those of one of its episodes, with the state of each one’s newest image job.',
    query: { episode_id: 'integer' },
    data: '`[character…]`',
    errors: [[404, '剧本或章节不存在']],
  },
  'PUT /dramas/:id/characters': {
    purpose: 'Saves a list of characters: matched by id, then by name, else added; with `episode_id` they become that episode’s cast.',
    body: { 'characters!': 'object[] — each with name (required), role, description, personality, appearance, image_url, local_path, negative_prompt', episode_id: 'integer' },
    data: '`{ message: "保存成功" }`',
    errors: [[400, 'characters 必填且为数组'], [400, 'characters 第 <n> 项必须是对象'], [400, '角色名称不能为空'], FIELD_TYPE, MEDIA_PATH, [404, '剧本或章节不存在']],
  },
  'PUT /dramas/:id/episodes': {
    purpose: 'Replaces the drama’s episodes: each is matched by its number, numbers left out are removed.',
    body: { 'episodes!': 'object[] — each with episode_number (integer, required), title, script_content, description, duration' },
    data: '`{ message: "保存成功" }`',
    errors: [[400, 'episodes 必填且为数组'], [400, 'episodes 第 <n> 项必须是对象'], [400, 'episodes 第 <n> 项的 episode_number 必须是整数'], FIELD_TYPE, DRAMA_MISSING],
  },
  'PUT /dramas/:id/progress': {
    purpose: 'Saves the wizard step the user is on.',
    body: { 'current_step!': 'any', step_data: 'any' },
    data: '`{ message: "保存成功" }`',
    errors: [[400, 'current_step 必填'], DRAMA_MISSING],
  },
  'PUT /dramas/:id/canvas-layout': {
    purpose: 'Saves the canvas layout and the workflow groups of the project.',
    body: { canvas_layout: 'object', workflow_groups: 'array' },
    data: 'the whole drama',
    errors: [[400, '请提供 canvas_layout 或 workflow_groups'], [400, 'canvas_layout 必须为对象'], [400, 'workflow_groups 必须为数组'], DRAMA_MISSING],
  },
  'GET /dramas/:id/props': { purpose: 'The drama’s props.', data: '`[prop…]`' },
  'POST /dramas/:drama_id/episode-pipeline-batches': {
    purpose: 'Starts the episode batch: every episode of the drama through cast, scenes, props, storyboard, reference images, frames, clips and merge. The drama’s active batch is answered when it has one.',
    body: {
      options: 'object — the options below, when they are not given at the top level',
      aspect_ratio: 'string (default: the project’s, else 16:9)',
      video_clip_duration: 'number — seconds per clip (default: the project’s, else 5)',
      style: 'string',
      script_language: 'string (default zh)',
      storyboard_include_narration: 'boolean',
      storyboard_universal_omni: 'boolean',
      storyboard_use_first_last_frame: 'boolean',
      video_resolution: 'string',
      video_workflow_template: 'string',
      video_workflow_version: 'string',
      video_workflow_options: 'object',
      burn_narration_subtitles: 'boolean',
      burn_dialogue_audio: 'boolean — speech of the dialogue, through the speech configuration',
      watermark_text: 'string',
    },
    data: 'the batch (201): `{ id, drama_id, status, current_episode_id, current_step, total_episodes, completed_episodes, failed_episodes, skipped_episodes, options, error, created_at, updated_at, completed_at, items: [{ id, episode_id, episode_number, status, current_step, attempts, error, … }] }`',
    errors: [[400, '该剧暂无可处理的分集']],
  },
  'GET /dramas/:drama_id/episode-pipeline-batches/latest': { purpose: 'The drama’s newest batch.', data: 'the batch, or null' },
  'GET /dramas/:id': { purpose: 'One drama with its episodes, characters, scenes and props.', data: 'the drama: `{ …, episodes: [{ …, characters, scenes, props }], characters, scenes, props }`', errors: [DRAMA_MISSING] },
  'PUT /dramas/:id': {
    purpose: 'Changes the drama’s title, description, genre, status or workflow options.',
    body: { title: 'string', description: 'string', genre: 'string', status: 'string', video_workflow_options: 'object' },
    data: 'the drama',
    errors: [FIELD_TYPE, [400, 'video_workflow_options 必须是 JSON 对象'], DRAMA_MISSING],
  },
  'DELETE /dramas/:id': { purpose: 'Removes the drama (its files stay).', data: DELETED, errors: [DRAMA_MISSING] },

  // ---- episode batches
  'GET /episode-pipeline-batches/:batch_id': { purpose: 'A batch with its items: poll it to watch the run.', data: 'the batch', errors: [BATCH_MISSING] },
  'POST /episode-pipeline-batches/:batch_id/pause': { purpose: 'Pauses a running or pending batch; its item stops at the next check.', data: 'the batch', errors: [BATCH_MISSING] },
  'POST /episode-pipeline-batches/:batch_id/resume': { purpose: 'Runs a paused or failed batch again.', data: 'the batch', errors: [BATCH_MISSING] },
  'POST /episode-pipeline-batches/:batch_id/cancel': { purpose: 'Cancels the batch and its unfinished items for good.', data: 'the batch', errors: [BATCH_MISSING] },
  'POST /episode-pipeline-batches/:batch_id/retry-failed': { purpose: 'Puts the failed episodes back to pending and runs the batch again.', data: 'the batch', errors: [BATCH_MISSING] },

  // ---- AI service configurations
  'GET /ai-configs': { purpose: 'Lists the AI service configurations, secrets masked.', query: { service_type: 'string — text, image, storyboard_image, video, tts, jimeng2_character_auth, model_ark_asset' }, data: '`[config…]`' },
  'POST /ai-configs': {
    purpose: 'Adds an AI service configuration (one provider account for one service type).',
    body: {
      'service_type!': 'string — text, image, storyboard_image, video, tts, jimeng2_character_auth, model_ark_asset',
      'name!': 'string',
      'provider!': 'string — openai, gemini, dashscope, volcengine, kling, vidu, minimax, comfyui…',
      'base_url!': 'string — e.g. https://api.openai.com/v1',
      'api_key!': 'string — not needed for a ComfyUI video configuration',
      model: 'string[] — the models it offers',
      default_model: 'string',
      api_protocol: 'string — how requests are shaped (default: chosen from provider and model)',
      endpoint: 'string',
      query_endpoint: 'string',
      priority: 'integer',
      is_default: 'boolean — the one default of its service type',
      settings: 'object — provider settings (voice_id of a speech configuration…)',
    },
    data: 'the configuration (201), `api_key` masked',
    errors: [[400, '当前为厂商锁定模式，不允许添加配置'], [400, '缺少必填字段: service_type, name, provider, base_url'], [400, '缺少必填字段: api_key'], FIELD_TYPE, [400, 'priority 必须为整数']],
  },
  'POST /ai-configs/test': {
    purpose: 'Tries a configuration’s address and key with one small request (a masked key is the saved one’s).',
    body: { 'base_url!': 'string', 'api_key!': 'string — not needed for ComfyUI', service_type: 'string', provider: 'string', model: 'string[]', default_model: 'string', api_protocol: 'string', endpoint: 'string', settings: 'object' },
    data: '`{ message: "连接测试成功" }`',
    errors: [[400, '缺少 base_url 或 api_key'], [400, '缺少 base_url'], [400, '连接测试失败: <reason>']],
  },
  'POST /ai-configs/pellory-detect': {
    purpose: 'Detects what a Pellory relay key offers and proposes configurations for it.',
    body: { base_url: 'string (default: the Pellory relay’s address)', 'api_key!': 'string' },
    data: 'the detected capabilities and proposed configurations',
    errors: [[400, 'Pellory 自动检测失败: <reason>']],
  },
  'POST /ai-configs/jimeng2-list-assets': {
    purpose: 'Lists the assets of a Jimeng material hub, to try its gateway and token.',
    body: { 'base_url!': 'string — the gateway', 'api_key!': 'string — the token', limit: 'integer', cursor: 'string' },
    data: 'the hub’s listing',
    errors: [[400, '请先填写网关 URL 与 Token'], [400, '<the hub’s error>']],
  },
  'POST /ai-configs/model-ark-asset': {
    purpose: 'Calls one action of the ModelArk asset library with the keys of the body; a refusal carries the library’s own HTTP status when it gave one.',
    body: { 'action!': 'string', payload: 'object', base_url: 'string', api_key: 'string', auth_mode: 'string', access_key_id: 'string', secret_access_key: 'string', sign_region: 'string', sign_service: 'string', session_token: 'string', project_name: 'string', path_mode: 'string', http_method: 'string', api_version: 'string' },
    data: 'the asset library’s answer',
    errors: [[400, '<the asset library’s error>', 'MODEL_ARK_ASSET']],
  },
  'GET /ai-configs/vendor-lock': { purpose: 'Whether the vendor lock is on, and its file.', data: '`{ enabled, config_file }`' },
  'PUT /ai-configs/bulk-update-key': {
    purpose: 'Under the vendor lock: gives every configuration one new API key.',
    body: { 'api_key!': 'string' },
    data: '`{ updated, message }`',
    errors: [[400, '批量换Key仅在厂商锁定模式下可用'], [400, '请提供新的 API Key']],
  },
  'GET /ai-configs/:id': { purpose: 'One configuration, secrets masked.', data: 'the configuration', errors: [CONFIG_ID, CONFIG_MISSING] },
  'PUT /ai-configs/:id': {
    purpose: 'Changes the members of a configuration that the body names (under the vendor lock only api_key, default_model and is_default).',
    body: { name: 'string', provider: 'string', api_protocol: 'string', base_url: 'string — a new server needs its key sent again', api_key: 'string — a masked key keeps the saved one', model: 'string[]', default_model: 'string', endpoint: 'string', query_endpoint: 'string', priority: 'integer', is_default: 'boolean', is_active: 'boolean', settings: 'object — merged into the saved settings' },
    data: 'the configuration',
    errors: [CONFIG_ID, FIELD_TYPE, [400, 'priority 必须为整数'], [400, '更换服务地址时请重新填写 API Key'], CONFIG_MISSING],
  },
  'DELETE /ai-configs/:id': { purpose: 'Removes a configuration.', data: DELETED, errors: [[400, '当前为厂商锁定模式，不允许删除配置'], CONFIG_ID, CONFIG_MISSING] },

  // ---- maintenance
  'POST /debug/zavivu/fetch-workflow': {
    purpose: 'Copies one ComfyUI workflow from a rented Zavivu cloud machine over ssh and scp into the T8 template tree; off unless `ZAVIVU_WORKFLOW_DEBUG_TOKEN` is set and sent in the header `x-zavivu-workflow-debug-token`.',
    body: { instance_uuid: 'string — reads the SSH access from the Zavivu API', ssh_host: 'string', ssh_port: 'integer', ssh_username: 'string', ssh_password: 'string', remote_path: 'string — else the machine is searched', remote_roots: 'string[]', keyword: 'string', extra_keywords: 'string[]', comfyui_base_url: 'string', include_content: 'boolean' },
    data: '`{ instance_uuid, remote_path, local_path, format, node_count, node_class_types, contains_sensitive_info, http_urls, comfyui_base_url, remote_candidates }`',
    errors: [[403, '临时工作流接口未授权'], [400, '晨羽实例详情或请求参数中缺少完整 SSH 主机、端口、用户名或密码'], [400, 'remote_roots 必须是绝对路径数组'], [400, 'keyword 不能为空'], [400, '远程工作流路径必须是绝对 JSON 文件路径'], [404, '远程服务器没有找到匹配的 JSON 工作流文件'], [422, '拉取的文件不是合法 JSON：<reason>'], [422, 'JSON 合法，但不是可识别的 ComfyUI UI 或 API Prompt 格式'], [422, '工作流包含疑似敏感信息（<labels>），已拒绝写入项目文件']],
  },

  // ---- generation
  'POST /generation/characters': {
    purpose: 'Starts the extraction of a drama’s (or one episode’s) characters by the text model (scene key role_extraction).',
    body: { 'drama_id!': 'integer', episode_id: 'integer', outline: 'string', temperature: 'number', model: 'string' },
    data: '`{ task_id, status: "pending" }`; the task’s result lists the characters',
    errors: [[400, 'drama_id 必填']],
  },
  'POST /generation/story': {
    purpose: 'Writes episode scripts from a premise (scene key story_generation): with `drama_id` as a task that saves them into the drama, else answered at once.',
    body: { 'premise!': 'string — or `prompt` or `text`', drama_id: 'integer', episode_count: 'integer — at most 20', style: 'string', genre: 'string', type: 'string', model: 'string', title: 'string', summary: 'string', drama_style: 'string', metadata: 'object' },
    data: 'with drama_id `{ task_id, status: "pending" }`, else `{ episodes: [{ episode, title, content }] }`',
    errors: [[400, '请提供故事梗概'], [400, '项目不存在'], [400, 'drama_id 必填'], [400, '集数不能超过 20 集，请分批生成']],
  },

  // ---- libraries
  'GET /character-library': CHARACTER_LIBRARY.list as RouteDoc,
  'POST /character-library': CHARACTER_LIBRARY.create as RouteDoc,
  'GET /character-library/:id': CHARACTER_LIBRARY.get as RouteDoc,
  'PUT /character-library/:id': CHARACTER_LIBRARY.update as RouteDoc,
  'DELETE /character-library/:id': CHARACTER_LIBRARY.delete as RouteDoc,
  'GET /scene-library': SCENE_LIBRARY.list as RouteDoc,
  'POST /scene-library': SCENE_LIBRARY.create as RouteDoc,
  'GET /scene-library/:id': SCENE_LIBRARY.get as RouteDoc,
  'PUT /scene-library/:id': SCENE_LIBRARY.update as RouteDoc,
  'DELETE /scene-library/:id': SCENE_LIBRARY.delete as RouteDoc,
  'GET /prop-library': PROP_LIBRARY.list as RouteDoc,
  'POST /prop-library': PROP_LIBRARY.create as RouteDoc,
  'GET /prop-library/:id': PROP_LIBRARY.get as RouteDoc,
  'PUT /prop-library/:id': PROP_LIBRARY.update as RouteDoc,
  'DELETE /prop-library/:id': PROP_LIBRARY.delete as RouteDoc,

  // ---- characters
  'GET /characters/:id': { purpose: 'One character.', data: 'the character', errors: [CHARACTER_MISSING] },
  'PUT /characters/:id': {
    purpose: 'Changes the members of a character that the body names.',
    body: { name: 'string', role: 'string', description: 'string', personality: 'string', appearance: 'string', image_url: 'string', local_path: 'string', polished_prompt: 'string', negative_prompt: 'string', stages: 'object' },
    data: '`{ message: "保存成功" }`',
    errors: [FIELD_TYPE, MEDIA_PATH, CHARACTER_MISSING, [400, 'unauthorized']],
  },
  'DELETE /characters/:id': { purpose: 'Removes a character.', data: DELETED, errors: [CHARACTER_MISSING] },
  'POST /characters/batch-generate-images': {
    purpose: 'Starts the four-view image of up to ten characters.',
    body: { 'character_ids!': 'integer[] — 1 to 10', ...JOB_OPTIONS },
    data: '`{ message, count }`',
    errors: [FIELD_TYPE, [400, 'character_ids 不能为空'], [400, '单次最多生成10个角色']],
  },
  'POST /characters/:id/generate-image': {
    purpose: 'Starts the character’s four-view reference image (its prompt is written first when it has none).',
    body: JOB_OPTIONS,
    data: '`{ message, image_generation: { id, task_id, status, … } }`',
    errors: [FIELD_TYPE, CHARACTER_MISSING, [404, '剧集不存在或无权限']],
  },
  'POST /characters/:id/generate-four-view-image': {
    purpose: 'As generate-image, the model also taken from `model_name`.',
    body: { model_name: 'string', ...JOB_OPTIONS },
    data: '`{ message, image_generation }`',
    errors: [FIELD_TYPE, CHARACTER_MISSING, [404, '剧集不存在或无权限']],
  },
  'POST /characters/:id/generate-prompt': {
    purpose: 'Writes the character’s reference-sheet prompt with the text model (scene key role_image_polish) and saves it.',
    body: { model_name: 'string', ...JOB_OPTIONS },
    data: '`{ message, polished_prompt }`',
    errors: [FIELD_TYPE, CHARACTER_MISSING, [400, 'AI返回内容为空'], [400, '<the text model’s error>']],
  },
  'POST /characters/:id/upload-image': {
    purpose: 'Uploads the character’s image.',
    body: { 'file!': 'file — an image (multipart)' },
    data: '`{ message, url, local_path, filename, size }`',
    errors: [[400, '请选择文件'], CHARACTER_MISSING, [413, '图片大小不能超过 16MB，请压缩后重试']],
  },
  'PUT /characters/:id/image': { purpose: 'Sets the character’s image to a URL or a stored file.', body: { image_url: 'string', local_path: 'string', extra_images: 'string — a JSON list', ref_image: 'string' }, data: '`{ message: "保存成功" }`', errors: [FIELD_TYPE, MEDIA_PATH, CHARACTER_MISSING] },
  'PUT /characters/:id/image-from-library': { purpose: 'Gives the character the image of a character library item.', body: { 'library_id!': 'integer' }, data: '`{ message: "应用成功" }`', errors: [[400, '缺少 library_id'], CHARACTER_MISSING, [404, '角色库项不存在']] },
  'POST /characters/:id/add-to-library': { purpose: 'Copies the character into its drama’s character library.', body: { category: 'string' }, data: '`{ message, item }`', errors: [CHARACTER_MISSING, [400, 'unauthorized'], [400, '角色还没有形象图片']] },
  'POST /characters/:id/add-to-material-library': { purpose: 'Copies the character into the global character library.', data: '`{ message, item }`', errors: [CHARACTER_MISSING, [400, '角色还没有形象图片']] },
  'POST /characters/:id/sd2-certify': {
    purpose: 'Registers the character’s image as a Seedance 2 asset (material hub or ModelArk) and waits for its status.',
    data: '`{ message, seedance2_asset }`',
    errors: [CHARACTER_MISSING, [400, '角色还没有形象图片'], [400, '<the asset service’s error>']],
  },
  'POST /characters/:id/sd2-certify/refresh': {
    purpose: 'Reads the status of the character’s Seedance 2 asset again.',
    data: '`{ message, seedance2_asset }`',
    errors: [CHARACTER_MISSING, [400, '暂未取得素材 id，请先完成 SD2 认证'], [400, '未找到有效的 ModelArk 资产库配置，无法刷新认证状态'], [400, '未配置即梦2角色认证：请在「AI 配置」中填写 Token']],
  },
  'POST /characters/:id/sd2-voice-upload': {
    purpose: 'Stores a voice reference of the character for Seedance 2.',
    body: { 'file!': 'file — mp3, wav, m4a or ogg, at most 10 MB (multipart)' },
    data: '`{ message, seedance2_voice_asset }`',
    errors: [[400, '请上传音频文件'], [400, '仅支持 mp3/wav/m4a/ogg 格式'], CHARACTER_MISSING, [413, '音频大小不能超过 10MB，请压缩后重试']],
  },
  'POST /characters/:id/sd2-voice-refresh': { purpose: 'The character’s stored voice reference.', data: '`{ message, seedance2_voice_asset }`', errors: [CHARACTER_MISSING] },
  'POST /characters/:id/extract-from-image': {
    purpose: 'Describes the character’s appearance from its image with the vision model and saves it.',
    data: '`{ message, appearance }`',
    errors: [CHARACTER_MISSING, [400, '该角色暂无参考图片，请先上传图片'], [400, '<the vision model’s error>']],
  },
  'POST /characters/:id/extract-anchors': {
    purpose: 'Starts the extraction of the character’s identity anchors (scene key identity_anchors).',
    data: '`{ message }`',
    errors: [CHARACTER_MISSING, [400, '角色缺少外貌描述，无法提炼锚点']],
  },

  // ---- props
  'GET /props/:id': { purpose: 'One prop.', data: '`{ prop }`', errors: [PROP_MISSING] },
  'POST /props': {
    purpose: 'Adds a prop to a drama.',
    body: { 'drama_id!': 'integer', 'name!': 'string', episode_id: 'integer', type: 'string', description: 'string', prompt: 'string', negative_prompt: 'string', image_url: 'string', local_path: 'string' },
    data: 'the prop (201)',
    errors: [[400, 'drama_id 和 name 必填'], FIELD_TYPE, MEDIA_PATH],
  },
  'PUT /props/:id': {
    purpose: 'Changes the members of a prop that the body names.',
    body: { name: 'string', type: 'string', description: 'string', prompt: 'string', image_url: 'string', negative_prompt: 'string', local_path: 'string', extra_images: 'string', ref_image: 'string' },
    data: 'the prop',
    errors: [FIELD_TYPE, MEDIA_PATH, PROP_MISSING],
  },
  'DELETE /props/:id': { purpose: 'Removes a prop.', data: DELETED, errors: [PROP_MISSING] },
  'POST /props/:id/generate': {
    purpose: 'Starts the prop’s reference image.',
    body: JOB_OPTIONS,
    data: '`{ task_id }`',
    errors: [FIELD_TYPE, PROP_MISSING, [400, '道具没有图片提示词']],
  },
  'POST /props/:id/generate-prompt': {
    purpose: 'Writes the prop’s image prompt with the text model (scene key prop_image_polish) and saves it.',
    body: JOB_OPTIONS,
    data: '`{ message, prompt }`',
    errors: [FIELD_TYPE, PROP_MISSING, [400, 'AI返回内容为空'], [400, '<the text model’s error>']],
  },
  'POST /props/:id/add-to-library': { purpose: 'Copies the prop into its drama’s prop library.', data: '`{ message, item }`', errors: [PROP_MISSING, NO_FORBIDDEN_DRAMA, [400, '道具还没有形象图片']] },
  'POST /props/:id/add-to-material-library': { purpose: 'Copies the prop into the global prop library.', data: '`{ message, item }`', errors: [PROP_MISSING, [400, '道具还没有形象图片']] },
  'POST /props/:id/extract-from-image': {
    purpose: 'Describes the prop from its image with the vision model and saves it.',
    data: '`{ message, description }`',
    errors: [PROP_MISSING, [400, '该道具暂无参考图片，请先上传图片'], [400, '<the vision model’s error>']],
  },
  'POST /extract-description-from-image': {
    purpose: 'Describes the character, scene or prop of an image with the vision model.',
    body: { 'image_url!': 'string', 'entity_type!': 'string — character, scene or prop', entity_name: 'string' },
    data: '`{ description }`',
    errors: [[400, '缺少 image_url'], [400, 'entity_type 需为 character/scene/prop'], [400, '<the vision model’s error>']],
  },

  // ---- uploads
  'POST /upload/image': {
    purpose: 'Stores an image (jpg, png, gif, webp; at most 16 MB), in the drama’s project folder when `drama_id` is given.',
    body: { 'file!': 'file (multipart)', drama_id: 'integer' },
    data: '`{ url, path, local_path, filename, size }`',
    errors: [[400, '请选择文件'], [400, '存储目录无效: <folder>'], [413, '图片大小不能超过 16MB，请压缩后重试']],
  },
  'POST /upload/media': {
    purpose: 'Stores an image, clip or audio file (at most 512 MB) for the workflow assets.',
    body: { 'file!': 'file (multipart)', drama_id: 'integer' },
    data: '`{ url, path, local_path, filename, mime, size }`',
    errors: [[400, '请选择素材文件'], [400, '存储目录无效: <folder>'], [413, '素材大小不能超过 512MB，请压缩后重试']],
  },

  // ---- free creation
  'GET /free-create/generations': {
    purpose: 'Lists the free creations (standalone images and clips), newest first.',
    query: { ...PAGE, type: 'string — image or video (also as media_type)', status: 'string' },
    data: '`{ items, pagination }`',
  },
  'POST /free-create/generations/image': {
    purpose: 'Makes one standalone image.',
    body: { 'prompt!': 'string', style: 'string', model: 'string', aspect_ratio: 'string', size: 'string', reference_images: 'string[]' },
    data: 'the free creation (201): `{ id, free_create_id, generation_id, task_id, status, type, … }`',
    errors: [[400, 'prompt is required', 'FREE_CREATE_PROMPT_REQUIRED']],
  },
  'POST /free-create/generations/video': {
    purpose: 'Makes one standalone clip through the default video configuration, which must speak ComfyUI H3.',
    body: { 'prompt!': 'string', style: 'string', model: 'string', aspect_ratio: 'string', duration: 'number', resolution: 'string', seed: 'integer', camera_fixed: 'boolean', watermark: 'boolean', image_url: 'string', first_frame_url: 'string', last_frame_url: 'string', reference_image_urls: 'string[]', workflow_template: 'string', workflow_version: 'string', workflow_options: 'object' },
    data: 'the free creation (201)',
    errors: [
      [400, 'prompt is required', 'FREE_CREATE_PROMPT_REQUIRED'],
      [400, 'The requested T8 template is not published', 'FREE_CREATE_TEMPLATE_NOT_PUBLISHED'],
      [400, 'T8 workflow options are invalid', 'FREE_CREATE_T8_OPTIONS_INVALID'],
      [400, 'Free-create video generation requires a ComfyUI H3 video configuration', 'FREE_CREATE_T8_PROTOCOL_REQUIRED'],
    ],
  },
  'POST /free-create/generations/:id/resume-poll': {
    purpose: 'Polls the provider again for a failed free clip that has a provider task id.',
    data: 'the free creation',
    errors: [[404, '自由生成记录不存在'], [400, '<why it cannot resume>', 'FREE_CREATE_RESUME_FAILED']],
  },
  'GET /free-create/generations/:id': { purpose: 'One free creation.', data: 'the free creation', errors: [[404, '自由生成记录不存在']] },
  'DELETE /free-create/generations/:id': { purpose: 'Removes a free creation.', data: DELETED, errors: [[404, '自由生成记录不存在']] },
  'POST /free-create/assets': {
    purpose: 'Stores an image, clip or audio file (at most 512 MB) for free creation.',
    body: { 'file!': 'file (multipart)' },
    data: 'the stored file: `{ url, local_path, … }`',
    errors: [[400, '请选择素材文件'], [413, '素材大小不能超过 512MB，请压缩后重试']],
  },

  // ---- episodes
  'POST /episodes/:episode_id/storyboards': {
    purpose: 'Starts the storyboard of an episode: the text model (scene key storyboard_extraction) breaks its script into shots. A run already going for the episode is answered.',
    body: { model: 'string', style: 'string', storyboard_count: 'integer — shots wanted', video_duration: 'number — seconds of the episode', aspect_ratio: 'string', include_narration: 'boolean', universal_omni_storyboard: 'boolean' },
    data: TASK_STARTED + '; the task’s result lists the shots',
    errors: [[500, '剧集不存在或无权限访问'], [500, '剧本内容为空，请先生成剧集内容']],
  },
  'POST /episodes/:episode_id/props/extract': {
    purpose: 'Starts the extraction of the episode’s props by the text model (scene key prop_extraction).',
    data: '`{ task_id }`',
    errors: [[400, 'episode not found'], [400, '剧集剧本内容为空，无法提取道具']],
  },
  'POST /episodes/:episode_id/characters/extract': {
    purpose: 'A placeholder: a task that completes with no characters (the real extraction is `POST /generation/characters`).',
    data: '`{ task_id }`',
  },
  'GET /episodes/:episode_id/storyboards': { purpose: 'The episode’s shots, in order.', data: '`{ storyboards: [shot…], total }`' },
  'POST /episodes/:episode_id/finalize': {
    purpose: 'Merges the newest completed clip of every shot into the episode video, with the speech, subtitles and watermark asked for.',
    body: { burn_narration_subtitles: 'boolean', burn_dialogue_audio: 'boolean', watermark_text: 'string' },
    data: '`{ message, merge_id, episode_id, scenes_count, task_id }` (merge_id and task_id null when no shot has a clip)',
    errors: [[400, 'episode_id不能为空'], [404, '剧集不存在']],
  },
  'GET /episodes/:episode_id/download': {
    purpose: 'Where the merged episode video is.',
    data: '`{ video_url, title, episode_number }`: video_url is a storage path, served under `/static/`',
    errors: [[400, 'episode_id不能为空'], [404, '剧集不存在'], [400, '该剧集还没有生成视频']],
  },

  // ---- tasks
  'GET /tasks/:task_id': {
    purpose: 'A background task: status pending, processing, completed or failed, with its progress.',
    data: '`{ id, type, status, progress, message, error, result, resource_id, created_at, updated_at, completed_at }` (result is JSON text)',
    errors: [[404, '任务不存在']],
  },
  'POST /tasks/:task_id/cancel': { purpose: 'Marks a task failed ("用户已取消"); work under way is not interrupted.', body: { reason: 'string' }, data: 'the task', errors: [FIELD_TYPE, [404, '任务不存在']] },
  'GET /tasks': { purpose: 'The tasks of one resource (a drama id, `character_<id>`…).', query: { 'resource_id!': 'string' }, data: '`[task…]`', errors: [[400, '缺少resource_id参数']] },

  // ---- scenes
  'GET /scenes/:scene_id': { purpose: 'One scene (a setting).', data: '`{ scene }`', errors: [SCENE_MISSING] },
  'POST /scenes/:scene_id/generate-prompt': {
    purpose: 'Writes the scene’s four-view prompt with the text model and saves it.',
    body: JOB_OPTIONS,
    data: '`{ message, polished_prompt }`',
    errors: [FIELD_TYPE, SCENE_MISSING, [400, 'AI返回内容为空'], [400, '<the text model’s error>']],
  },
  'PUT /scenes/:scene_id': {
    purpose: 'Changes the members of a scene that the body names.',
    body: { location: 'string', time: 'string', prompt: 'string', polished_prompt: 'string', image_url: 'string', local_path: 'string', extra_images: 'string', ref_image: 'string' },
    data: '`{ message: "保存成功" }`',
    errors: [FIELD_TYPE, MEDIA_PATH, SCENE_MISSING],
  },
  'PUT /scenes/:scene_id/prompt': { purpose: 'Saves the scene’s prompt.', body: { prompt: 'string' }, data: '`{ message: "场景提示词已更新" }`', errors: [FIELD_TYPE, SCENE_MISSING] },
  'DELETE /scenes/:scene_id': { purpose: 'Removes a scene.', data: '`{ message: "场景已删除" }`', errors: [SCENE_MISSING] },
  'POST /scenes/generate-image': {
    purpose: 'Starts a scene’s four-view reference image (its prompt is written first when it has none).',
    body: { 'scene_id!': 'integer', ...JOB_OPTIONS },
    data: '`{ message, image_generation }`',
    errors: [FIELD_TYPE, [400, '缺少 scene_id'], SCENE_MISSING, [404, '剧集不存在或无权限']],
  },
  'POST /scenes': {
    purpose: 'Adds a scene to a drama.',
    body: { 'drama_id!': 'integer', episode_id: 'integer', location: 'string', time: 'string', prompt: 'string', image_url: 'string', local_path: 'string' },
    data: 'the scene (201)',
    errors: [[400, '缺少 drama_id'], FIELD_TYPE, MEDIA_PATH],
  },
  'POST /scenes/:scene_id/generate-four-view-image': {
    purpose: 'As `POST /scenes/generate-image` for the scene of the path, the model also taken from `model_name`.',
    body: { model_name: 'string', ...JOB_OPTIONS },
    data: '`{ message, image_generation }`',
    errors: [FIELD_TYPE, SCENE_MISSING, [404, '剧集不存在或无权限']],
  },
  'POST /scenes/:scene_id/add-to-library': { purpose: 'Copies the scene into its drama’s scene library.', data: '`{ message, item }`', errors: [SCENE_MISSING, NO_FORBIDDEN_DRAMA, [400, '场景还没有形象图片']] },
  'POST /scenes/:scene_id/add-to-material-library': { purpose: 'Copies the scene into the global scene library.', data: '`{ message, item }`', errors: [SCENE_MISSING, [400, '场景还没有形象图片']] },
  'POST /scenes/:scene_id/extract-from-image': {
    purpose: 'Describes the scene from its image with the vision model and saves it as its prompt.',
    data: '`{ message, prompt }`',
    errors: [SCENE_MISSING, [400, '该场景暂无参考图片，请先上传图片'], [400, '<the vision model’s error>']],
  },

  // ---- images
  'GET /images': {
    purpose: 'Lists image generation records.',
    query: { ...PAGE, drama_id: 'integer', storyboard_id: 'integer', frame_type: 'string', status: 'string' },
    data: '`{ items, pagination }`',
  },
  'POST /images': {
    purpose: 'Starts one image: a shot’s frame when `storyboard_id` and `frame_type` are given (bound to the shot when done).',
    body: {
      drama_id: 'integer',
      storyboard_id: 'integer',
      scene_id: 'integer',
      frame_type: 'string — first, key, last, panel, action…',
      prompt: 'string',
      style: 'string',
      negative_prompt: 'string',
      model: 'string — picks the image configuration that lists it',
      provider: 'string',
      size: 'string — e.g. 1280x720',
      aspect_ratio: 'string — gives the size when none is given',
      reference_images: 'string[] — at most 10',
      use_first_frame_layout_lock: 'boolean',
    },
    data: 'the image record (201): `{ id, task_id, status: "pending", … }`',
    errors: [FIELD_TYPE, MEDIA_PATH],
  },
  'GET /images/episode/:episode_id/backgrounds': { purpose: 'The scenes (backgrounds) of an episode.', data: '`[scene…]` (empty for an id that is no number)' },
  'POST /images/episode/:episode_id/backgrounds/extract': {
    purpose: 'Starts the extraction of the episode’s scenes by the text model (scene key scene_extraction).',
    body: { ...JOB_OPTIONS, language: 'string — zh or en' },
    data: TASK_STARTED,
    errors: [FIELD_TYPE, [400, 'episode not found'], [400, 'episode has no script content']],
  },
  'POST /images/episode/:episode_id/batch': { purpose: 'Kept for the user interface: answers an empty list.', data: '`[]`' },
  'POST /images/scene/:scene_id': { purpose: 'Kept for the user interface: a task that completes with an empty result (scene images come from `POST /scenes/generate-image`).', data: '`{ task_id }`' },
  'POST /images/upload': {
    purpose: 'Records an image already stored (or at an address) as a completed image record, bound to its shot when it names one.',
    body: { image_url: 'string', local_path: 'string', storyboard_id: 'integer', drama_id: 'integer', frame_type: 'string — a last-frame type fills the shot’s last frame', prompt: 'string' },
    data: 'the image record (201)',
    errors: [FIELD_TYPE, MEDIA_PATH],
  },
  'GET /images/:id': { purpose: 'One image record.', data: 'the record', errors: [RECORD_MISSING] },
  'DELETE /images/:id': { purpose: 'Removes an image record.', data: DELETED, errors: [RECORD_MISSING] },

  // ---- clips
  'GET /videos': {
    purpose: 'Lists clip generation records.',
    query: { ...PAGE, drama_id: 'integer', storyboard_id: 'integer', status: 'string' },
    data: '`{ items, pagination }`',
  },
  'POST /videos': {
    purpose: 'Starts one clip with the video configuration: sent, polled until done, downloaded and bound to the shot.',
    body: CLIP_FIELDS,
    data: 'the clip record (201): `{ id, task_id, status, … }`; done when status is completed and local_path is set',
    errors: [FIELD_TYPE, [400, 'workflow_options 必须是 JSON 对象']],
  },
  'POST /videos/image/:image_gen_id': { purpose: 'Not offered: answers a task that has failed ("暂不支持从图片直接生成视频").', data: '`{ task_id }`' },
  'POST /videos/episode/:episode_id/batch': { purpose: 'Kept for the user interface: answers an empty list.', data: '`[]`' },
  'POST /videos/:id/resume-poll': {
    purpose: 'Polls the provider again for a failed clip that has a provider task id.',
    data: 'the clip record',
    errors: [RECORD_MISSING, [400, '仅失败的视频任务可继续查询'], [400, '缺少厂商任务 ID，无法继续查询，请重新生成']],
  },
  'GET /videos/:id': { purpose: 'One clip record.', data: 'the record', errors: [RECORD_MISSING] },
  'DELETE /videos/:id': { purpose: 'Removes a clip record.', data: DELETED, errors: [RECORD_MISSING] },

  // ---- T8 workflows
  'GET /t8-workflows/templates': { purpose: 'The published T8 workflow templates.', data: '`{ templates: [{ id, version, name, is_default, … }] }`' },
  'GET /t8-workflows/templates/:id/capability': { purpose: 'What a template’s options may be.', data: 'the capability: `{ template_id, template_version, … }`', errors: [[404, 'T8 工作流模板不存在']] },
  'POST /t8-workflows/templates/:id/validate': {
    purpose: 'Checks workflow options against a template (answers 200 also when they do not pass).',
    body: { workflow_options: 'object' },
    data: '`{ template_id, template_version, effective_options, validation: { ok, errors } }`',
    errors: [[404, 'T8 工作流模板不存在']],
  },

  // ---- merges
  'GET /video-merges': { purpose: 'Lists merge records.', query: { episode_id: 'integer', drama_id: 'integer' }, data: '`[merge…]`' },
  'POST /video-merges': {
    purpose: 'Writes a merge record only; the merge job is started by `POST /episodes/:episode_id/finalize`.',
    body: { episode_id: 'integer', drama_id: 'integer', title: 'string', provider: 'string', model: 'string', scenes: 'object[] — { scene_id, video_url, duration, order }' },
    data: '`{ merge_id, task_id, … }`',
    errors: [FIELD_TYPE],
  },
  'GET /video-merges/:merge_id': { purpose: 'One merge record: status, merged_url, error.', data: 'the merge', errors: [RECORD_MISSING] },
  'DELETE /video-merges/:merge_id': { purpose: 'Removes a merge record.', data: DELETED, errors: [RECORD_MISSING] },

  // ---- assets
  'GET /assets': { purpose: 'Lists the assets (saved images and clips).', query: { ...PAGE, drama_id: 'integer', type: 'string' }, data: '`{ items, pagination }`' },
  'POST /assets': { purpose: 'Adds an asset.', body: { name: 'string (default 未命名)', type: 'string — image (default) or video', url: 'string', drama_id: 'integer', category: 'string', local_path: 'string', file_size: 'integer', mime_type: 'string', width: 'integer', height: 'integer', duration: 'number', image_gen_id: 'integer', video_gen_id: 'integer' }, data: 'the asset (201)', errors: [FIELD_TYPE, MEDIA_PATH] },
  'POST /assets/import/image/:image_gen_id': { purpose: 'Saves an image record as an asset.', data: 'the asset (201)', errors: [[404, '图片生成记录不存在']] },
  'POST /assets/import/video/:video_gen_id': { purpose: 'Saves a clip record as an asset.', data: 'the asset (201)', errors: [[404, '视频生成记录不存在']] },
  'GET /assets/:id': { purpose: 'One asset.', data: 'the asset', errors: [[404, '资源不存在']] },
  'PUT /assets/:id': { purpose: 'Changes an asset.', body: { name: 'string', type: 'string', url: 'string' }, data: 'the asset', errors: [FIELD_TYPE, MEDIA_PATH, [404, '资源不存在']] },
  'DELETE /assets/:id': { purpose: 'Removes an asset.', data: DELETED, errors: [[404, '资源不存在']] },

  // ---- shots
  'GET /storyboards/episode/:episode_id/generate': {
    purpose: 'Starts the storyboard of an episode, as `POST /episodes/:episode_id/storyboards` with only a model and a style; refused from another site.',
    query: JOB_OPTIONS,
    data: TASK_STARTED,
    errors: [[403, '跨站请求被拒绝：来源 <origin> 不在允许的来源列表中'], [500, '剧集不存在或无权限访问'], [500, '剧本内容为空，请先生成剧集内容']],
  },
  'POST /storyboards': {
    purpose: 'Adds a shot to an episode.',
    body: { 'episode_id!': 'integer', storyboard_number: 'integer', scene_id: 'integer', title: 'string', description: 'string', location: 'string', time: 'string', duration: 'number — seconds', dialogue: 'string', action: 'string', result: 'string', atmosphere: 'string', image_prompt: 'string', video_prompt: 'string', video_workflow_options: 'object' },
    data: 'the shot (201)',
    errors: [FIELD_TYPE],
  },
  'POST /storyboards/:id/insert-before': { purpose: 'Inserts an empty shot before this one, moving the later ones on.', data: 'the new shot (201)', errors: [[404, '目标分镜不存在']] },
  'GET /storyboards/:id': { purpose: 'One shot.', data: 'the shot', errors: [SHOT_MISSING] },
  'PUT /storyboards/:id': {
    purpose: 'Changes the members of a shot that the body names (its cast through `characters`, its props through `prop_ids`); the camera, H3, segment and frame members of the shot are written alike.',
    body: { title: 'string', description: 'string', location: 'string', time: 'string', duration: 'number', dialogue: 'string', narration: 'string', action: 'string', result: 'string', atmosphere: 'string', image_prompt: 'string', polished_prompt: 'string', video_prompt: 'string', scene_id: 'integer', image_url: 'string', local_path: 'string', video_url: 'string', shot_type: 'string', angle: 'string', movement: 'string', creation_mode: 'string', universal_segment_text: 'string', characters: 'integer[] — at most 20 linked', prop_ids: 'integer[]' },
    data: 'the shot',
    errors: [FIELD_TYPE, MEDIA_PATH, SHOT_MISSING],
  },
  'DELETE /storyboards/:id': { purpose: 'Removes a shot.', data: DELETED, errors: [SHOT_MISSING] },
  'POST /storyboards/:id/props': { purpose: 'Sets the props of a shot.', body: { prop_ids: 'integer[]' }, data: '`{ message: "关联成功" }`', errors: [SHOT_MISSING] },
  'POST /storyboards/:id/frame-prompt': {
    purpose: 'Starts writing a frame prompt of the shot with the text model.',
    body: { frame_type: 'string — first (default), key, last, panel or action', panel_count: 'integer — 1 to 9 (default 3)', model: 'string' },
    data: TASK_STARTED + '; the task’s result holds the prompt',
    errors: [FIELD_TYPE, [400, '分镜不存在'], [400, 'panel_count 必须是 1 到 9 之间的整数'], [400, '不支持的 frame_type，可选: first, key, last, panel, action']],
  },
  'GET /storyboards/:id/frame-prompts': { purpose: 'The saved frame prompts of a shot.', data: '`{ frame_prompts: [{ frame_type, prompt, description, layout, … }] }`' },
  'PUT /storyboards/:id/frame-prompts/:frame_type': {
    purpose: 'Saves one frame prompt of a shot.',
    body: { 'prompt!': 'string', description: 'string', layout: 'string' },
    data: '`{ message: "保存成功", frame_type }`',
    errors: [SHOT_MISSING, [400, '不支持的 frame_type'], [400, 'prompt 不能为空'], FIELD_TYPE],
  },
  'POST /storyboards/:id/link-tail-frame': {
    purpose: 'Takes the last frame of the previous shot’s clip as this shot’s first frame. Answers a bare object, not the envelope.',
    body: { 'drama_id!': 'integer' },
    data: '`{ success: true, message: "尾帧衔接成功", next_storyboard_id, new_first_frame_image_id, image_url, local_path }`; refusals are `{ error }`',
    errors: [[400, '缺少必要参数'], [400, '当前分镜没有可用的本地视频文件'], [404, '分镜不存在'], [400, '没有下一个分镜可供衔接'], [400, '视频文件不存在: <path>'], [500, '服务器未安装 ffmpeg，无法提取视频帧']],
  },
  'POST /storyboards/:id/polish-prompt': {
    purpose: 'Polishes the shot’s image prompt with the text model (scene key image_polish).',
    data: '`{ polished_prompt }`',
    errors: [SHOT_MISSING, [400, '该分镜暂无可优化的内容（image_prompt / action / dialogue 均为空）'], [400, 'AI 返回内容过短，请检查文本模型配置']],
  },
  'POST /storyboards/:id/universal-segment-polish-stream': {
    purpose: 'Polishes the shot’s universal segment text; the answer streams NDJSON lines (`delta`, then `done` or `error`).',
    body: { 'draft_universal_segment_text!': 'string — the editor’s text' },
    data: 'NDJSON: `{"type":"delta","text":…}` lines, then `{"type":"done",…}` or `{"type":"error","message":…}`',
    errors: [SHOT_MISSING, [400, '请先填写或生成全能片段描述后再润色（编辑器内容不能为空）']],
  },
  'POST /storyboards/:id/classic-video-prompt-polish-stream': {
    purpose: 'Polishes the shot’s video prompt; the answer streams NDJSON lines.',
    body: { draft_video_prompt: 'string — else the stored video prompt' },
    data: 'NDJSON lines, as above',
    errors: [SHOT_MISSING, [400, '当前为全能模式，请使用「润色全能提示词」']],
  },
  'POST /storyboards/:id/universal-segment-prompt-stream': { purpose: 'Writes the shot’s universal segment text; the answer streams NDJSON lines.', data: 'NDJSON lines, as above', errors: [SHOT_MISSING] },
  'POST /storyboards/:id/universal-segment-prompt': { purpose: 'Writes the shot’s universal segment text and saves it.', data: '`{ universal_segment_text }`', errors: [SHOT_MISSING] },
  'POST /storyboards/batch-infer-params': {
    purpose: 'Fills the camera fields of an episode’s shots from their texts.',
    body: { 'episode_id!': 'integer', overwrite: 'boolean' },
    data: '`{ total, updated }`',
    errors: [[400, 'episode_id 必填']],
  },
  'POST /storyboards/:id/upscale': {
    purpose: 'Doubles both sides of the shot’s stored image (up to `storyboard.upscale_max_side_px` and `storyboard.upscale_max_pixels`).',
    data: '`{ local_path, width, height }`',
    errors: [SHOT_MISSING, [400, '分镜没有本地图片，无法超分'], [400, '图片已达到最大尺寸，无法继续放大'], [400, '图片处理库不可用，无法超分']],
  },
  'POST /storyboards/:id/regenerate-layout-description': { purpose: 'Writes the shot’s layout description anew with the text model.', data: '`{ layout_description, message }`', errors: [SHOT_ID, [500, 'AI 返回的布局描述过短或无效']] },
  'POST /storyboards/:id/rebuild-video-prompt': { purpose: 'Rebuilds the shot’s video prompt by the current rules and saves it.', data: 'the shot and `message`', errors: [SHOT_ID, SHOT_MISSING] },
  'POST /storyboards/:id/h3-video-prompt': {
    purpose: 'Writes the shot’s H3 video prompt (scene key h3_video_prompt) and saves it.',
    body: { optimize: 'boolean', force: 'boolean', translate_to_english: 'boolean' },
    data: 'the shot and `message`',
    errors: [SHOT_ID, SHOT_MISSING],
  },
  'POST /storyboards/:id/split-by-audio': {
    purpose: 'Splits a shot with several lines of dialogue or narration into one shot per line.',
    data: '`{ storyboard_ids, created_count, message }`',
    errors: [SHOT_ID, [400, '当前分镜仅有一段对白或旁白，无需拆镜'], [400, '分镜不存在'], [400, '无效的分镜 id']],
  },

  // ---- speech
  'POST /audio/extract': {
    purpose: 'Speaks a text, or a shot’s dialogue or narration, through the speech configuration and stores the audio.',
    body: { storyboard_id: 'integer', text: 'string', tts_kind: 'string — dialogue (default) or narration' },
    data: '`{ local_path, url, tts_kind }`',
    errors: [[400, '请提供 storyboard_id 或 text'], [400, 'storyboard_id 必须是正整数'], [400, '分镜对白为空，无法合成语音'], [400, '分镜解说旁白为空，无法合成语音']],
  },
  'POST /audio/extract/batch': {
    purpose: 'Speaks the dialogue of several shots.',
    body: { 'storyboard_ids!': 'integer[]' },
    data: '`[{ storyboard_id, local_path } | { storyboard_id, error }]`',
    errors: [[400, 'storyboard_ids 不能为空']],
  },

  // ---- settings
  'GET /settings/language': { purpose: 'The prompt language.', data: '`{ language }`' },
  'PUT /settings/language': { purpose: 'Switches the prompt language and writes it into the configuration file.', body: { 'language!': 'string — zh or en' }, data: '`{ message, language }`', errors: [[400, '语言参数错误，只支持 zh 或 en']] },
  'GET /settings/generation': { purpose: 'The generation settings.', data: '`{ concurrency, video_concurrency, video_generation_timeout_minutes }`' },
  'PUT /settings/generation': {
    purpose: 'Changes the image and clip concurrency of the batch.',
    body: { concurrency: 'integer — 1 to 20', video_concurrency: 'integer — 1 to 20' },
    data: 'the generation settings',
    errors: [[400, '图片并发数需为 1-20 之间的整数'], [400, '视频并发数需为 1-20 之间的整数']],
  },
  'GET /settings/creative-skill': { purpose: 'The creative skill: the instructions added to the text model’s prompts.', data: 'the creative skill settings' },
  'PUT /settings/creative-skill': { purpose: 'Replaces the creative skill.', body: { enabled: 'boolean', content: 'string', steps: 'object — the steps it applies to, each on or off' }, data: 'the creative skill settings', errors: [FIELD_TYPE, [400, '保存创作 Skill 失败']] },
  'DELETE /settings/creative-skill': { purpose: 'Resets the creative skill to the built-in one.', data: 'the creative skill settings' },
  'GET /settings/prompts': { purpose: 'The editable built-in prompts with the user’s overrides.', data: '`{ prompts: [{ key, label, description, default_body, locked_suffix, current_body, is_customized, in_effect }] }`' },
  'PUT /settings/prompts/:key': {
    purpose: 'Overrides one editable prompt.',
    body: { 'content!': 'string — at most 50000 characters' },
    data: '`{ ok: true, key }`',
    errors: [[400, '未知的提示词 key: <key>'], [400, 'content 不能为空'], [400, 'content 过长，最多 50000 个字符']],
  },
  'DELETE /settings/prompts/:key': { purpose: 'Goes back to the built-in prompt.', data: '`{ ok: true, key }`', errors: [[400, '未知的提示词 key: <key>']] },

  // ---- scene keys
  'GET /scene-model-map': { purpose: 'The scene keys routed to a configuration or a model.', data: '`[{ id, key, service_type, config_id, model_override, description, created_at, updated_at }]`' },
  'POST /scene-model-map': {
    purpose: 'Routes the text calls of one scene key (storyboard_extraction, role_extraction, scene_extraction, prop_extraction, story_generation, novel_import, identity_anchors, role_image_polish, prop_image_polish, image_polish, h3_video_prompt) to a configuration and a model.',
    body: { 'key!': 'string', service_type: 'string (default text)', config_id: 'integer — none: the default configuration of the type', model_override: 'string', description: 'string' },
    data: 'the mapping (201)',
    errors: [[400, '缺少必填字段: key'], [400, '场景键已存在'], FIELD_TYPE],
  },
  'GET /scene-model-map/:key': { purpose: 'One scene key’s mapping.', data: 'the mapping', errors: [[404, '场景模型映射不存在']] },
  'PUT /scene-model-map/:key': {
    purpose: 'Replaces a scene key’s mapping (members left out are cleared).',
    body: { service_type: 'string', config_id: 'integer', model_override: 'string', description: 'string' },
    data: 'the mapping',
    errors: [FIELD_TYPE, [404, '场景模型映射不存在']],
  },
  'DELETE /scene-model-map/:key': { purpose: 'Removes a scene key’s mapping.', data: DELETED, errors: [[404, '场景模型映射不存在']] },
};
