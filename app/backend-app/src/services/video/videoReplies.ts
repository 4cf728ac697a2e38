// Tolerant readers of video-service replies: the task status, a readable failure text and the layered
// search for the finished video's address. Relays wrap the task in `data`, `output`, `result` or
// `content`, name the link in half a dozen ways, and in a failure state put an error sentence where the
// link belongs; every adapter and the poll loop read replies only through these.
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';

const HTTP_TEXT = /^https?:\/\//i;

/** A text that, trimmed, begins with `http://` or `https://` in any letter case. */
export function isPlausibleHttpVideoUrl(value: unknown): value is string {
  return typeof value === 'string' && HTTP_TEXT.test(value.trim());
}

/** The trimmed text when it is an http(s) address, else undefined. */
export function coerceHttpVideoUrl(value: unknown): string | undefined {
  return isPlausibleHttpVideoUrl(value) ? value.trim() : undefined;
}

function objectAt(value: unknown, key: string): JsonObject | undefined {
  if (!isPlainObject(value)) return undefined;
  const member = value[key];
  return isPlainObject(member) ? member : undefined;
}

function presentText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

function firstHttp(source: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const url = coerceHttpVideoUrl(source[key]);
    if (url !== undefined) return url;
  }
  return undefined;
}

/** The task status in lower case, from the first place a relay may put it; the empty text when none. */
export function extractPollTaskStatus(reply: unknown): string {
  if (!isPlainObject(reply)) return '';
  const data = objectAt(reply, 'data');
  const output = objectAt(reply, 'output');
  const candidates = [reply.status, reply.state, reply.task_status, data?.status, data?.state, data?.task_status, output?.task_status];
  for (const candidate of candidates) {
    const status = presentText(candidate);
    if (status !== '') return status.toLowerCase();
  }
  return '';
}

/** The failure sentence of a reply, or the empty text; an address never counts as one. */
export function extractPollFailureMessage(reply: unknown): string {
  if (!isPlainObject(reply)) return '';
  const inner = objectAt(reply, 'data');
  // A list counts as the deep record here: relays nest `data: [{ msg }]` as often as an object.
  const deepValue = inner?.data;
  const deep = deepValue !== null && typeof deepValue === 'object' ? (deepValue as JsonObject) : undefined;
  const errorObject = objectAt(reply, 'error');
  const candidates = [
    inner?.fail_reason,
    reply.fail_reason,
    inner?.message,
    deep?.msg,
    errorObject?.message,
    typeof reply.error === 'string' ? reply.error : undefined,
    reply.message,
    typeof reply.msg === 'string' ? reply.msg : undefined,
  ];
  for (const candidate of candidates) {
    const message = presentText(candidate);
    if (message !== '' && !HTTP_TEXT.test(message)) return message;
  }
  for (const source of [inner, reply]) {
    if (!source) continue;
    for (const key of ['result_url', 'video_url']) {
      const value = source[key];
      if (typeof value === 'string' && value.trim() !== '' && !HTTP_TEXT.test(value.trim())) return value.trim();
    }
  }
  return '';
}

const RECORD_URL_KEYS = ['video_url', 'result_url', 'url', 'output_url', 'remixed_from_video_id'] as const;

/** The first http(s) text among a record's usual link fields (Velloa's video V2.0 uses the last one). */
export function videoUrlFromRecord(record: unknown): string | undefined {
  return isPlainObject(record) ? firstHttp(record, RECORD_URL_KEYS) : undefined;
}

/** The link of an Ark-style `video` node: the transcoded original first, then its plain links. */
export function videoUrlFromArkVideoNode(node: unknown): string | undefined {
  if (!isPlainObject(node)) return undefined;
  const origin = objectAt(objectAt(node, 'transcoded_video'), 'origin');
  const transcoded = origin ? coerceHttpVideoUrl(origin.video_url) : undefined;
  return transcoded ?? firstHttp(node, ['download_url', 'play_url', 'url', 'video_url']);
}

/** The link of the first item of an `item_list`. */
export function pickVideoUrlFromItemList(list: unknown): string | undefined {
  if (!Array.isArray(list) || !isPlainObject(list[0])) return undefined;
  const item = list[0];
  const common = objectAt(objectAt(objectAt(item, 'common_attr'), 'transcoded_video'), 'origin')?.video_url;
  // Taken unchecked: this field of the item list carries the link in whatever form the service gives it.
  return anyText(common) ?? videoUrlFromArkVideoNode(item.video) ?? coerceHttpVideoUrl(item.result_url) ?? videoUrlFromRecord(item);
}

/** The link of a `result` object; Ark task queries often carry it in `result.content`. */
export function pickVideoUrlFromResultShape(result: unknown): string | undefined {
  if (!isPlainObject(result)) return undefined;
  const own = videoUrlFromRecord(result);
  if (own !== undefined) return own;
  const content = objectAt(result, 'content');
  if (!content) return undefined;
  const found = videoUrlFromRecord(content) ?? pickVideoUrlFromItemList(content.item_list);
  if (found !== undefined) return found;
  const video = objectAt(content, 'video');
  // Unchecked: the node's own `url` or `video_url` is taken in whatever form the task query gives it.
  return video ? (videoUrlFromArkVideoNode(video) ?? anyText(video.url) ?? anyText(video.video_url)) : undefined;
}

function anyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function urlOfVideoMember(holder: JsonObject | undefined): string | undefined {
  const video = objectAt(holder, 'video');
  if (!video) return undefined;
  return videoUrlFromArkVideoNode(video) ?? coerceHttpVideoUrl(video.url) ?? coerceHttpVideoUrl(video.video_url);
}

function firstOfLists(reply: JsonObject): string | undefined {
  for (const key of ['videos', 'generations', 'works']) {
    const list = reply[key];
    if (!Array.isArray(list) || list.length === 0) continue;
    const first: unknown = list[0];
    const url = videoUrlFromRecord(first);
    if (url !== undefined) return url;
    const resource = objectAt(first, 'resource')?.resource;
    // Unchecked: the resource value is the link as the service gives it.
    if (resource !== undefined && resource !== null && resource !== '') return String(resource);
  }
  return undefined;
}

/** The finished video's address, searched layer by layer; the first hit wins. */
export function pickProxyVideoUrl(reply: unknown): string | undefined {
  if (!isPlainObject(reply)) return undefined;
  const data = objectAt(reply, 'data');
  const content = objectAt(reply, 'content');
  const fromData = (): string | undefined =>
    data &&
    (pickVideoUrlFromItemList(data.item_list) ??
      videoUrlFromRecord(data) ??
      videoUrlFromRecord(objectAt(data, 'metadata')) ??
      urlOfVideoMember(data) ??
      pickVideoUrlFromResultShape(objectAt(data, 'result')));
  const fromContent = (): string | undefined =>
    content && (pickVideoUrlFromItemList(content.item_list) ?? videoUrlFromRecord(content) ?? urlOfVideoMember(content));
  const dataList = reply.data;
  return (
    pickVideoUrlFromItemList(reply.item_list) ??
    urlOfVideoMember(reply) ??
    videoUrlFromRecord(reply) ??
    videoUrlFromRecord(objectAt(reply, 'metadata')) ??
    fromData() ??
    pickVideoUrlFromResultShape(objectAt(reply, 'result')) ??
    fromContent() ??
    firstOfLists(reply) ??
    (Array.isArray(dataList) && dataList.length > 0 ? videoUrlFromRecord(dataList[0]) : undefined)
  );
}
