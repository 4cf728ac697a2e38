/*
 * Pins how one parsed history answer turns into processing, failed or completed, using plain
 * objects and no server. The reader picks the record, looks for an error, then for a video, and
 * only then asks whether the prompt has finished, so an error wins over outputs, and a finished
 * record without a usable video fails. The URL builder and the error search are also tested
 * directly, because the reader's results show only part of their rules.
 */
import { describe, expect, it } from 'vitest';
import { buildComfyUiHistoryUrl, extractComfyUiHistoryVideo, findComfyUiError } from './comfyuiHistory.js';

const BASE = 'http://c:8188/';
/**
 * The default id matches the key that `record` writes, so a case reaches the fallback records only
 * by leaving `p1` out of its answer.
 */
const read = (answer: unknown, id: unknown = 'p1') => extractComfyUiHistoryVideo(BASE, id, answer);
const record = (fields: Record<string, unknown>) => ({ p1: fields });
const success = { status_str: 'success', completed: true, messages: [] };

describe('buildComfyUiHistoryUrl', () => {
  // A blank or null endpoint falls back to the default history path. Placeholders match in any
  // letter case and each one is replaced, and the id is encoded first, so "a/b" stays one path
  // segment as "a%2Fb".
  it.each([
    ['/api/history/{task_id}', 'a b', 'http://c:8188/api/history/a%20b'],
    ['', 'a/b', 'http://c:8188/history/a%2Fb'],
    [null, 'p1', 'http://c:8188/history/p1'],
    ['q?id={ID}&again={PromptId}&{prompt_id}{taskId}', 'x&y', 'http://c:8188/q?id=x%26y&again=x%26y&x%26yx%26y'],
  ])('query endpoint %j with id %j → %s', (query_endpoint, id, url) => {
    expect(buildComfyUiHistoryUrl({ base_url: BASE, query_endpoint }, id)).toBe(url);
  });
});

describe('extractComfyUiHistoryVideo', () => {
  it.each([
    ['an empty answer (queued or running)', {}],
    ['a list', []],
    ['no answer', null],
    ['a running record', record({ status: { status_str: 'running', completed: false }, outputs: {} })],
  ])('gives processing for %s', (_case, answer) => {
    expect(read(answer)).toEqual({ status: 'processing' });
  });

  // Query encoding writes a space as "+", unlike the "%20" of the history path. The second answer
  // holds a bare object instead of a list, which is read as a list of one.
  it('builds the view URL form-encoded from the item, with output as the default type', () => {
    const file = { filename: 'vg 1.mp4', subfolder: 'a b', type: 'temp' };
    expect(read(record({ status: success, outputs: { '9': { gifs: [file] } } }))).toEqual({
      status: 'completed',
      video_url: 'http://c:8188/view?filename=vg+1.mp4&subfolder=a+b&type=temp',
    });
    expect(read(record({ status: success, outputs: { '9': { videos: { filename: 'v&1.webm' } } } }))).toEqual({
      status: 'completed',
      video_url: 'http://c:8188/view?filename=v%261.webm&subfolder=&type=output',
    });
  });

  // Node "1" is passed over because `images` is not a searched member. "loop.gif" counts only
  // because it sits under `gifs`; elsewhere the extension decides, in any letter case.
  it.each([
    ['a gif under gifs', { gifs: [{ filename: 'loop.gif' }] }, 'loop.gif'],
    ['clip.MOV after clip.txt under files', { files: [{ filename: 'clip.txt' }, { name: 'clip.MOV' }] }, 'clip.MOV'],
    ['a video under video after images only', { images: [{ filename: 'a.mp4' }], video: [{ filename: 'b.mkv' }] }, 'b.mkv'],
  ])('takes %s', (_case, output, name) => {
    const result = read(record({ status: success, outputs: { '1': { images: [{ filename: 'x.png' }] }, '2': output } }));
    expect(result).toMatchObject({ status: 'completed', video_url: expect.stringContaining(`filename=${encodeURIComponent(name)}`) });
  });

  // In the `files` case "a.mp4" ends the search as the first video, but the view URL reads only
  // `filename` and `name`, so no URL results and "b.mp4" is not tried.
  it.each([
    ['only image outputs', { status: success, outputs: { '1': { images: [{ filename: 'a.png' }] } } }],
    ['a files item named only under file', { status: { status_str: 'done' }, outputs: { '1': { files: [{ file: 'a.mp4' }, { filename: 'b.mp4' }] } } }],
    ['a status text alone', { status: 'completed' }],
  ])('fails a finished record with %s', (_case, fields) => {
    expect(read(record(fields))).toEqual({ status: 'failed', error: 'ComfyUI 任务已完成但没有找到视频输出' });
  });

  it('keeps waiting for a record whose item names its file only under file and that has not finished', () => {
    expect(read(record({ status: { status_str: 'running' }, outputs: { '1': { files: [{ file: 'a.mp4' }] } } }))).toEqual({ status: 'processing' });
  });

  // Event messages are searched before the record's `error`, and any text found fails the record
  // whatever its status says. The fixed message stands in only when a failed status comes without
  // text.
  it.each([
    [
      'an execution error event, although the status is not error',
      record({ status: { status_str: 'running', messages: [['execution_start', { t: 1 }], ['execution_error', { node_id: 3, exception_message: ' CUDA OOM ' }]] } }),
      'CUDA OOM',
    ],
    ['error status without any text', record({ status: { status_str: 'ERROR', messages: [['execution_start', {}]] } }), 'ComfyUI 工作流执行失败'],
    ['status failed as plain text', record({ status: 'Failed' }), 'ComfyUI 工作流执行失败'],
    ['the record error, searched after the messages', record({ status: { messages: [] }, error: { details: 404 } }), '404'],
    ['the prompt member when the id is not there', { prompt: { error: 'bad node' } }, 'bad node'],
    ['the answer itself when it names neither', { status: { status_str: 'error' }, error: [{ note: 'n', message: 'm' }] }, 'm'],
  ])('fails with %s', (_case, answer, error) => {
    expect(read(answer)).toEqual({ status: 'failed', error });
  });

  it('reads the record of the id given as a number', () => {
    expect(read({ 42: { status: { status_str: 'error' }, error: 'x' } }, 42)).toEqual({ status: 'failed', error: 'x' });
  });
});

describe('findComfyUiError', () => {
  // In the first case the blank `message` is skipped and `error` is an object, not text, so the
  // search goes down into it and finds "deep".
  it.each([
    [[['execution_error', { message: ' ', error: { exception_message: 'deep' } }]], 'deep'],
    [{ exception_message: '', message: 'second', error: 'third' }, 'second'],
    [{ text: 'free text', code: 3 }, ''],
    ['a bare text', ''],
    [{ a: [{ b: { details: 7 } }], c: { message: 'later' } }, '7'],
  ])('%j → %j', (value, text) => {
    expect(findComfyUiError(value)).toBe(text);
  });

  // Each round adds a list and a map, giving 200,000 levels, which a recursive search could not be
  // relied on to survive.
  it('walks very deep values without running out of stack', () => {
    let value: unknown = { message: 'bottom' };
    for (let i = 0; i < 100_000; i++) value = [{ x: value }];
    expect(findComfyUiError(value)).toBe('bottom');
  });
});
