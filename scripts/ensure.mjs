// Prepares a fresh clone: installs the npm dependencies when they are missing or unbuilt and,
// with --system, the system programs and fonts that the tests use (Debian's packages).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

function run(cmd, args) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function dependenciesReady() {
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) return false;
  try {
    // Loading the native binding proves that the addon was built for this Node.
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    require.resolve('typescript/package.json');
    return true;
  } catch {
    return false;
  }
}

function onPath(program) {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

if (!dependenciesReady()) {
  console.log('Installing npm dependencies...');
  // npm shows no progress without a terminal and hides the native build, the longest step: one line per
  // download and the build's own output keep a first run from looking stuck.
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=http', '--foreground-scripts']);
}

// The font the watermark and subtitles draw Chinese with (and the window's Chinese text); another Chinese
// font does not stand in for it, since the watermark names this file.
const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

if (process.argv.includes('--system')) {
  // program -> Debian package that provides it; the desktop window tests drive chromium on a virtual display,
  // and the workflow fetch tests drive expect, which spawns ssh and scp
  const needed = {
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffmpeg',
    chromium: 'chromium',
    Xvfb: 'xvfb',
    'xvfb-run': 'xvfb',
    xauth: 'xauth',
    expect: 'expect',
    ssh: 'openssh-client',
    scp: 'openssh-client',
  };
  const missing = [...new Set(Object.entries(needed).filter(([p]) => !onPath(p)).map(([, pkg]) => pkg))];
  if (!existsSync(NOTO_CJK)) missing.push('fonts-noto-cjk');
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && onPath('apt-get')) {
      console.log(`Installing system packages: ${missing.join(' ')}`);
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
    } else {
      console.error(`Missing system packages needed by the tests: ${missing.join(' ')}`);
      console.error(`Install them first, for example: sudo apt-get install ${missing.join(' ')}`);
      process.exit(1);
    }
  }
}
