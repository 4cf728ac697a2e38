// Runs every benchmark and prints ratios measured side by side in this one run.
import { startup } from './startup.mjs';
import { aiJson } from './aiJson.mjs';
import { archive } from './archive.mjs';
import { assembly } from './assembly.mjs';
import { comfyui } from './comfyui.mjs';
import { drama } from './drama.mjs';
import { episodeBatch } from './episodeBatch.mjs';
import { episodeBatchProviders, episodeBatchSeason } from './episodeBatchProviders.mjs';
import { extraction } from './extraction.mjs';
import { freeCreate } from './freeCreate.mjs';
import { images } from './images.mjs';
import { imageProviders } from './imageProviders.mjs';
import { library } from './library.mjs';
import { load } from './load.mjs';
import { referenceImages } from './referenceImages.mjs';
import { shotTools } from './shotTools.mjs';
import { storyboard } from './storyboard.mjs';
import { storyboardScanner } from './storyboardScanner.mjs';
import { storyboardStreams } from './storyboardStreams.mjs';
import { uploads } from './uploads.mjs';
import { video } from './video.mjs';
import { videoForms } from './videoForms.mjs';
import { videoProviders } from './videoProviders.mjs';

/**
 * The array order is the order of running and printing. Each entry is called without arguments and
 * must give back, directly or through a promise, an iterable of strings: `startup` returns a plain
 * array, `shotTools` a promise of one.
 */
const benchmarks = [startup, aiJson, drama, extraction, library, load, archive, uploads, storyboard, storyboardStreams, comfyui, storyboardScanner, video, videoProviders, videoForms, images, imageProviders, assembly, shotTools, episodeBatch, episodeBatchProviders, episodeBatchSeason, freeCreate, referenceImages];

// The await inside the loop keeps one benchmark from competing with the next for processor time. A
// benchmark that throws ends the run, so those after it do not start.
for (const bench of benchmarks) {
  const lines = await bench();
  // The heading is the function's own name, so renaming an exported function changes the output.
  console.log(`\n${bench.name}`);
  for (const line of lines) console.log(`  ${line}`);
}
