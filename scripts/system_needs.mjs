// The machine's own packages that the tests and benchmarks use, and how to get them.
// As root they are installed with Debian's apt, each named with the reason it is
// needed; as anyone else the run stops at once with the one command to run.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(join(dir, command), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/** The newest PostgreSQL server's bin folder under Debian's layout, or null. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'postgres')) && existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

function chromiumFound() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set);
  return existsSync('/usr/bin/chromium') || onPath('chromium');
}

/** Every system package a run may need: its check, its Debian package and why. */
export const NEEDS = {
  'g++': { ok: () => onPath('g++'), why: 'compiles better-sqlite3 when no prebuilt binary is reachable' },
  make: { ok: () => onPath('make'), why: 'compiles better-sqlite3' },
  python3: { ok: () => onPath('python3'), why: 'node-gyp, which compiles better-sqlite3' },
  chromium: { ok: chromiumFound, why: 'the browser journeys and the browser benchmarks' },
  ffmpeg: {
    ok: () => onPath('ffmpeg') && onPath('ffprobe'),
    why: 'test tones for the fake microphone and checks of recorded voice',
  },
  'redis-server': {
    ok: () => onPath('redis-server') && onPath('redis-cli'),
    why: 'the chat hub across several processes',
  },
  postgresql: { ok: () => postgresBin() !== null, why: 'the server suite a second time on PostgreSQL' },
  nginx: {
    ok: () => existsSync('/usr/sbin/nginx') || onPath('nginx'),
    why: 'the reference deployment behind a real proxy',
  },
  'fonts-noto-cjk': {
    ok: () => existsSync('/usr/share/fonts/opentype/noto'),
    why: 'Chinese text in screenshots and measured layouts',
  },
  'fonts-noto-color-emoji': {
    ok: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
    why: 'emoji in the chat screens',
  },
};

/** The packages of `names` that this machine lacks. */
export function missing(names) {
  return names.filter((name) => !NEEDS[name].ok());
}

/**
 * Makes sure `names` are installed before anything else runs: installs the
 * missing ones with apt as root, otherwise prints the command and exits 1.
 */
export function ensureSystem(names, what) {
  const lacking = missing(names);
  if (lacking.length === 0) return;
  const command = `apt-get install -y ${lacking.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`${what} needs system packages this machine lacks:`);
    for (const name of lacking) console.error(`  ${name.padEnd(24)} ${NEEDS[name].why}`);
    console.error(
      `\nInstall them (Debian or Ubuntu) and run again:\n\n  sudo apt-get update && sudo ${command}\n`,
    );
    process.exit(1);
  }
  console.log(`${what}: installing system packages with apt-get:`);
  for (const name of lacking) console.log(`  ${name.padEnd(24)} ${NEEDS[name].why}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', ...lacking], { stdio: 'inherit', env });
  const still = missing(lacking);
  if (still.length > 0) {
    console.error(`apt-get finished but these are still missing: ${still.join(', ')}`);
    process.exit(1);
  }
}
