/*
 * Runs each sample reply through three independent readers, for the task status, the failure
 * sentence and the video address, and compares all three results. One reply can therefore show
 * that a field read by one reader is rightly passed over by another. Replies that are not plain
 * objects must give empty results rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { extractPollFailureMessage, extractPollTaskStatus, pickProxyVideoUrl } from './videoReplies.js';

/**
 * The scheme decides how this text is read: in a link field it counts as the address, while in
 * `fail_reason` it is skipped as a failure sentence.
 */
const LINK = 'https://cdn.example.com/v.mp4';

describe('reply readers', () => {
  it.each<[string, unknown, string, string, string | undefined]>([
    // name, reply, status, failure text, video URL
    ['the top-level status wins over data.status', { status: 'SUCCEEDED', data: { status: 'failed' }, metadata: { url: LINK } }, 'succeeded', '', LINK],
    ['a wrapped failure status', { data: { status: 'failed', fail_reason: 'content policy' } }, 'failed', 'content policy', undefined],
    ['output.task_status', { output: { task_status: 'RUNNING' } }, 'running', '', undefined],
    ['a link in fail_reason gives way to the message', { data: { fail_reason: LINK, message: '额度不足' } }, '', '额度不足', undefined],
    ['an error sentence in data.result_url', { data: { result_url: '任务失败：余额不足' } }, '', '任务失败：余额不足', undefined],
    ['a link in data.result_url is no failure', { data: { result_url: LINK } }, '', '', LINK],
    ['an error sentence in video_url, the link in metadata', { video_url: '生成失败', metadata: { url: LINK } }, '', '生成失败', LINK],
    ['data.result.content.video_url', { data: { result: { content: { video_url: LINK } } } }, '', '', LINK],
    ['an Ark task content video node', { content: { video: { transcoded_video: { origin: { video_url: LINK } } } } }, '', '', LINK],
    ['item_list unchecked origin', { item_list: [{ common_attr: { transcoded_video: { origin: { video_url: ' vid-123 ' } } } }] }, '', '', 'vid-123'],
    ['videos[0].resource.resource unchecked', { videos: [{ resource: { resource: 'res-9' } }] }, '', '', 'res-9'],
    ['remixed_from_video_id', { data: { remixed_from_video_id: LINK } }, '', '', LINK],
    ['the first element of a data list', { data: [{ url: LINK }] }, '', '', LINK],
    ['error text and nested msg', { error: { message: 'bad key' }, data: { data: [{ msg: 'deep' }] } }, '', 'bad key', undefined],
    ['a list', [{ status: 'done', url: LINK }], '', '', undefined],
    ['a text', 'succeeded', '', '', undefined],
    ['null', null, '', '', undefined],
  ])('%s', (_name, reply, status, failure, url) => {
    // Expected statuses are lower case whatever the reply's casing, so `RUNNING` gives `running`.
    expect(extractPollTaskStatus(reply)).toBe(status);
    expect(extractPollFailureMessage(reply)).toBe(failure);
    // Most fields need an http(s) prefix, but the two unchecked cases accept a bare text: `
    // vid-123 ` comes back trimmed as `vid-123`, and `res-9` unchanged.
    expect(pickProxyVideoUrl(reply)).toBe(url);
  });
});
