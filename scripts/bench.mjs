// npm run bench -- <name>: installs what that benchmark needs (system packages as
// root, the npm packages always), then runs it from the bench workspace.
import { ensureInstall, run } from './ensure_install.mjs';
import { ensureSystem } from './system_needs.mjs';

const browser = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];
const NEEDS_OF = {
  start: browser,
  chat: browser,
  voice: [...browser, 'ffmpeg'],
  im: ['redis-server', 'postgresql'],
  orders: [],
};
NEEDS_OF.all = [...new Set(Object.values(NEEDS_OF).flat())];

const args = process.argv.slice(2);
const name = args[0] ?? '';
ensureSystem(NEEDS_OF[name] ?? [], `npm run bench -- ${name}`);
ensureInstall();
run(`npm run --workspace bench bench -- ${args.map((a) => JSON.stringify(a)).join(' ')}`);
