// The tolerant AI-JSON parser on a storyboard-sized answer, against JSON.parse of the same text.
import { safeParseAIJSON } from '../app/backend-app/dist/utils/safeJson.js';
import { median } from './support.mjs';

const SHOTS = 400;
const PREFIXES = 40;
const ROUNDS = 15;

const MOVEMENTS = ['static', 'push', 'pull', 'pan', 'tilt', 'tracking', 'orbit', 'handheld'];

/**
 * Fields vary with n so that the records are not all alike. Shot 12 gets segment 2, movement
 * 'tilt', duration 4 and a spoken line, whose quotation marks put escapes into the JSON.
 */
function shot(n) {
  return {
    shot_number: n,
    segment_index: Math.ceil(n / 8),
    segment_title: `第${Math.ceil(n / 8)}段：雨夜重逢`,
    title: `镜头${n}：她在站台回头`,
    shot_type: n % 3 === 0 ? '特写' : '中景',
    angle: n % 2 === 0 ? '平视' : 'low-angle',
    time: '夜晚',
    location: '老火车站的站台，雨水顺着铁皮屋檐落下',
    scene_id: 10 + (n % 5),
    movement: MOVEMENTS[n % MOVEMENTS.length],
    action: '林晚握紧手中褪色的车票，慢慢转身，目光越过人群，落在远处那个撑着黑伞的身影上。',
    dialogue: n % 4 === 0 ? '林晚："你终于回来了。"' : '',
    result: '两人隔着雨幕对视，谁都没有先开口。',
    atmosphere: '潮湿、安静，远处传来列车进站的汽笛',
    emotion: '克制的思念',
    duration: 4 + (n % 3),
    bgm_prompt: 'soft piano, slow strings, melancholic',
    sound_effect: '雨声，汽笛声，脚步声',
    characters: [1, 2],
    props: [7],
    is_primary: n % 5 === 0,
    layout_description: '林晚位于画面左三分线，黑伞身影在右侧远景，车票约为掌心大小，留出向右转身的空间。',
  };
}

/**
 * Mean milliseconds per call; repeating a short call lifts it above the timer's resolution.
 */
function timeOf(fn, reps) {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - t0) / reps;
}

export async function aiJson() {
  // Pretty-printed, as models write it; the object wrapping is what the storyboard prompt asks for.
  const answer = JSON.stringify({ storyboards: Array.from({ length: SHOTS }, (_, i) => shot(i + 1)) }, null, 2);
  // Cuts at 1/41 to 40/41 of the text, so no prefix is empty or complete, and they fall wherever
  // they may, inside strings and keys as well.
  const cuts = Array.from({ length: PREFIXES }, (_, i) => Math.floor((answer.length * (i + 1)) / (PREFIXES + 1)));
  const quiet = { warn() {} };
  let allTruncated = true;
  let rescued = 0;
  const parsePrefixes = () => {
    for (const cut of cuts) {
      // A fresh object per call, so a flag set for one prefix cannot count for the next.
      const meta = {};
      const list = safeParseAIJSON(answer.slice(0, cut), null, quiet, meta);
      // Once false it stays false, so a single unreported cut in any pass, warm-up included, turns
      // the result to NO.
      allTruncated &&= meta.truncated === true;
      rescued += Array.isArray(list) ? list.length : 0;
    }
  };

  // Warm both up, then interleave the rounds so that machine noise falls on all alike.
  for (let i = 0; i < 5; i++) {
    JSON.parse(answer);
    safeParseAIJSON(answer, null, quiet);
  }
  parsePrefixes();
  const times = { native: [], whole: [], prefix: [] };
  for (let r = 0; r < ROUNDS; r++) {
    times.native.push(timeOf(() => JSON.parse(answer), 10));
    times.whole.push(timeOf(() => safeParseAIJSON(answer, null, quiet), 10));
    // Reset each round, so the reported number is that of one pass over the prefixes, not the sum
    // of all rounds.
    rescued = 0;
    // One pass parses all 40 prefixes, hence the division to get the mean per prefix.
    times.prefix.push(timeOf(parsePrefixes, 1) / PREFIXES);
  }
  const native = median(times.native);
  return [
    `answer of ${SHOTS} shots, ${(answer.length / 1024).toFixed(0)} KiB, median of ${ROUNDS} rounds, as a ratio to JSON.parse of the whole answer:`,
    `whole answer:             ${(median(times.whole) / native).toFixed(2)}x`,
    `cut-off prefix (mean of ${PREFIXES}): ${(median(times.prefix) / native).toFixed(2)}x, all reported truncated: ${allTruncated ? 'yes' : 'NO'}, ${rescued} shots rescued in all`,
  ];
}
