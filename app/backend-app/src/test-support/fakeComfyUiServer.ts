import { startFakeServer } from './fakeServer.js';
import { parseMultipartForm, type FormPart } from './fakeVideoProvider.js';
import { socket, uiWorkflow, widget, type UiWorkflowJson } from './uiWorkflow.js';

/**
 * A fake ComfyUI server on 127.0.0.1: `/upload/image` (multipart, answered with the part's file name),
 * `/prompt` (scripted refusals, then accepted with ids p-1, p-2 …), `/history/<id>` (scripted answers per
 * prompt id, `{}` until then) and `/view` (a clip's bytes). Every request is recorded with its raw body;
 * a multipart body is read strictly, so a malformed form fails the test run.
 */

export interface ComfyUiRequest {
  method: string;
  /** Path with its query, as received. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body parsed as JSON, or undefined. */
  json: any; // any: tests read the sent members one by one
  /** The parts of a multipart body, in order. */
  parts: FormPart[];
}

export type ComfyUiReply = { status?: number; json?: unknown; text?: string } | { reset: true } | { silence: true };

export interface FakeComfyUi {
  /** `http://127.0.0.1:<port>`, the base URL a configuration carries. */
  url: string;
  requests: ComfyUiRequest[];
  requestsTo(path: string): ComfyUiRequest[];
  /** The submissions, in order. */
  prompts(): ComfyUiRequest[];
  uploads(): ComfyUiRequest[];
  /** Answers the next submissions in turn; once they are used up, submissions are accepted. */
  onPrompt(replies: ComfyUiReply[]): void;
  /** Answers the history of `promptId` in turn, the last one repeating. */
  onHistory(promptId: string, replies: ComfyUiReply[]): void;
  /** Answers the history of any prompt id without replies of its own (`{}` when unset). */
  defaultHistory(reply: ((promptId: string) => ComfyUiReply) | undefined): void;
  onUpload(reply: ComfyUiReply | undefined): void;
  /** The bytes `/view` serves, whatever it is asked for. */
  view(bytes: Buffer, contentType?: string): void;
  close(): Promise<void>;
}

/** A refusal of `/prompt` naming one choice value that the server does not offer. */
export function valueNotInList(nodeId: string, input: string, refused: string, allowed: string[]): ComfyUiReply {
  const details = `${input}: '${refused}' not in [${allowed.map((a) => `'${a}'`).join(', ')}]`;
  return {
    status: 400,
    json: {
      error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation' },
      node_errors: { [nodeId]: { errors: [{ type: 'value_not_in_list', message: 'Value not in list', details }], class_type: 'x' } },
    },
  };
}

/** A finished history record whose video combine output holds one file. */
export function historyWithVideo(promptId: string, file: Record<string, unknown>): ComfyUiReply {
  const status = { status_str: 'success', completed: true, messages: [['execution_start', { prompt_id: promptId }]] };
  return { json: { [promptId]: { status, outputs: { '9': { gifs: [file] } } } } };
}

/** A history record of a run that the server stopped with an execution error. */
export function historyWithError(promptId: string, exceptionMessage: string): ComfyUiReply {
  const event = ['execution_error', { prompt_id: promptId, node_id: '3', exception_message: exceptionMessage }];
  return { json: { [promptId]: { status: { status_str: 'error', completed: false, messages: [event] }, outputs: {} } } };
}

/**
 * A small T8 workflow in the editor format: text 1, seconds 2, ratio selector 3, noise 4, two reference
 * loaders 5 and 6, the conditioning 7 with two reference slots and both frame inputs, a sampler 8 and the
 * video writer 9.
 */
export function smallT8Workflow(): UiWorkflowJson {
  return uiWorkflow([
    { id: 1, type: 'CR Prompt Text', inputs: [widget('prompt')], widgets: ['placeholder'] },
    { id: 2, type: 'PrimitiveFloat', inputs: [widget('value')], widgets: [5] },
    { id: 3, type: 'ResolutionSelector', inputs: [widget('aspect_ratio'), widget('megapixels'), widget('multiple')], widgets: ['16:9 (Landscape)', 0.4, 32] },
    { id: 4, type: 'RandomNoise', inputs: [widget('noise_seed')], widgets: [1] },
    { id: 5, type: 'LoadImage', inputs: [widget('image'), widget('upload')], widgets: ['ref_a.png', 'image'] },
    { id: 6, type: 'LoadImage', inputs: [widget('image'), widget('upload')], widgets: ['ref_b.png', 'image'] },
    {
      id: 7,
      type: 'MiniMaxH3AudioConditioningT8',
      inputs: [
        widget('prompt', [1, 0]),
        widget('task_type'),
        widget('width', [3, 0]),
        widget('height', [3, 1]),
        widget('length', [2, 0]),
        socket('first_frame'),
        socket('last_frame'),
        socket('ref_images.ref_image_0', [5, 0]),
        socket('ref_images.ref_image_1', [6, 0]),
      ],
      widgets: ['T2VA — 文生音视频'],
    },
    { id: 8, type: 'SamplerCustomAdvanced', inputs: [socket('noise', [4, 0]), socket('positive', [7, 0]), socket('latent_image', [7, 2])] },
    { id: 9, type: 'VHS_VideoCombine', inputs: [socket('images', [8, 0]), widget('filename_prefix'), widget('format')], widgets: ['t8', 'video/h264-mp4'] },
  ]);
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export async function startFakeComfyUi(): Promise<FakeComfyUi> {
  const requests: ComfyUiRequest[] = [];
  const promptReplies: ComfyUiReply[] = [];
  const histories = new Map<string, { replies: ComfyUiReply[]; next: number }>();
  let uploadReply: ComfyUiReply | undefined;
  let historyOf: ((promptId: string) => ComfyUiReply) | undefined;
  let accepted = 0;
  // An MP4 file-type box and filler: enough for the download's content check, not a playable clip.
  let clip: { bytes: Buffer; type: string } = { bytes: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]), type: 'video/mp4' };

  const server = await startFakeServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '';
      const parsed = new URL(url, 'http://fake');
      const contentType = String(req.headers['content-type'] ?? '');
      const recorded: ComfyUiRequest = {
        method: req.method ?? '',
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body,
        json: parseJson(body),
        parts: contentType.startsWith('multipart/') ? parseMultipartForm(body, contentType) : [],
      };
      requests.push(recorded);

      const send = (reply: ComfyUiReply): void => {
        if ('silence' in reply) return;
        if ('reset' in reply) {
          res.socket?.destroy();
          return;
        }
        if (reply.text !== undefined) {
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(reply.text);
          return;
        }
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.json ?? {}));
      };

      if (recorded.method === 'POST' && recorded.path === '/upload/image') {
        const file = recorded.parts.find((p) => p.name === 'image');
        return send(uploadReply ?? { json: { name: file?.filename ?? '', subfolder: '', type: 'input' } });
      }
      if (recorded.method === 'POST' && recorded.path === '/prompt') {
        const scripted = promptReplies.shift();
        if (scripted) return send(scripted);
        accepted += 1;
        return send({ json: { prompt_id: `p-${accepted}`, number: accepted, node_errors: {} } });
      }
      if (recorded.method === 'GET' && recorded.path.startsWith('/history/')) {
        const id = decodeURIComponent(recorded.path.slice('/history/'.length));
        const script = histories.get(id);
        if (!script || script.replies.length === 0) return send(historyOf?.(id) ?? { json: {} });
        return send(script.replies[Math.min(script.next++, script.replies.length - 1)] as ComfyUiReply);
      }
      if (recorded.method === 'GET' && recorded.path === '/view') {
        res.writeHead(200, { 'Content-Type': clip.type, 'Content-Length': clip.bytes.length });
        res.end(clip.bytes);
        return;
      }
      send({ status: 404, json: { error: `no route for ${recorded.method} ${recorded.path}` } });
    });
  });

  return {
    url: server.url,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    prompts: () => requests.filter((r) => r.path === '/prompt'),
    uploads: () => requests.filter((r) => r.path === '/upload/image'),
    onPrompt: (replies) => void promptReplies.push(...replies),
    onHistory: (promptId, replies) => void histories.set(promptId, { replies, next: 0 }),
    defaultHistory: (reply) => {
      historyOf = reply;
    },
    onUpload: (reply) => {
      uploadReply = reply;
    },
    view: (bytes, contentType = 'video/mp4') => {
      clip = { bytes, type: contentType };
    },
    close: server.close,
  };
}
