// One Jimeng request against the server at argv[2] with the stored images ref0.jpg… under argv[3]/frames;
// prints the peak RSS growth above idle in MiB.
import { readFileSync } from 'node:fs';

const [url, root, count] = process.argv.slice(2);
const { callJimengAiApiVideo } = await import('../app/backend-app/dist/services/video/providers/jimeng.js');

function memoryMb(field) {
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) / 1024;
}

const quiet = () => {};
const log = { info: quiet, infow: quiet, warn: quiet, warnw: quiet, error: quiet, errorw: quiet };
const refs = Array.from({ length: Number(count) }, (_, i) => `http://localhost:5679/static/frames/ref${i}.jpg`);
const config = { base_url: url, endpoint: '', api_key: 'bench-session', model: ['jimeng-video-3.0'], default_model: null, settings: null };
const options = { prompt: 'bench', reference_urls: refs, storage_local_path: root, files_base_url: 'http://localhost:5679/static', video_gen_id: 1 };
const idle = memoryMb('VmRSS');
const result = await callJimengAiApiVideo(config, log, options);
if (!result.video_url) throw new Error(`jimeng request failed: ${JSON.stringify(result)}`);
console.log((memoryMb('VmHWM') - idle).toFixed(1));
