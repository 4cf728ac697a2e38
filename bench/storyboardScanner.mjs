// The incremental storyboard scanner on a streamed answer of 400 and of 100 shots in 40-character
// pieces, side by side, and the 400-shot scan against one JSON.parse of the whole answer.
import { DIST, median, time } from './support.mjs';

const SHOTS = { large: 400, small: 100 };
const PIECE_CHARS = 40;
const ROUNDS = 41;

const TEXT = '雨夜的街口，她回头看了一眼，霓虹在积水里碎成一片。';

function shot(n) {
  return {
    shot_number: n,
    title: `镜头${n}`,
    shot_type: n % 2 === 0 ? '中景' : '近景',
    angle: '平视',
    movement: '缓推',
    location: '街口',
    time: '夜晚',
    action: `林薇停下脚步，然后回头。${TEXT}`,
    dialogue: `林薇："你还记得那一夜吗？"`,
    result: TEXT,
    atmosphere: '冷色霓虹，雨声',
    emotion: '紧张↑↑',
    duration: 5,
    scene_id: 1,
    characters: [3, { id: 4, name: '陆沉' }],
    props: [2],
    layout_description: `林薇在画面左三分之一，陆沉在右侧背景。${TEXT}`,
  };
}

/**
 * The answer as the prompts ask for it, fenced, cut into the pieces a stream delivers: each one a string
 * of its own, as the text client reads it out of its event's JSON, not a slice of the whole answer.
 */
function streamOf(count) {
  const shots = Array.from({ length: count }, (_, i) => shot(i + 1));
  const text = '```json\n' + JSON.stringify({ storyboards: shots }, null, 2) + '\n```';
  const pieces = [];
  for (let at = 0; at < text.length; at += PIECE_CHARS) pieces.push(JSON.parse(JSON.stringify(text.slice(at, at + PIECE_CHARS))));
  return { text, pieces, json: JSON.stringify({ storyboards: shots }, null, 2) };
}

export async function storyboardScanner() {
  const { createStoryboardScanner } = await import(new URL('services/storyboard/storyboardIncrementalScanner.js', DIST).href);
  const large = streamOf(SHOTS.large);
  const small = streamOf(SHOTS.small);

  let found = 0;
  const scan = (stream) => () => {
    const scanner = createStoryboardScanner();
    found = 0;
    for (const piece of stream.pieces) found += scanner.feed(piece).length;
  };
  const parseWhole = () => JSON.parse(large.json);

  // Warm all three so that compilation falls outside the rounds.
  for (let i = 0; i < 3; i++) {
    scan(large)();
    scan(small)();
    parseWhole();
  }
  const times = { large: [], small: [], parse: [] };
  // Interleaved rounds so that machine noise falls on every side alike.
  for (let i = 0; i < ROUNDS; i++) {
    times.large.push(time(scan(large)));
    times.small.push(time(scan(small)));
    times.parse.push(time(parseWhole));
  }
  scan(large)();
  if (found !== SHOTS.large) throw new Error(`the scanner found ${found} of ${SHOTS.large} shots`);

  return [
    `streamed answers in ${PIECE_CHARS}-character pieces (${SHOTS.large} shots: ${large.pieces.length} pieces), median of ${ROUNDS}:`,
    `time(${SHOTS.large} shots) / time(${SHOTS.small} shots):         ${(median(times.large) / median(times.small)).toFixed(2)} (bound 5)`,
    `${SHOTS.large}-shot scan / one JSON.parse of the answer: ${(median(times.large) / median(times.parse)).toFixed(2)}x (bound 3x)`,
  ];
}
