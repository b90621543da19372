// npm start: install what is missing, build the app, run the server on its embedded defaults.
import { ensureInstall, root, run } from './ensure_install.mjs';

ensureInstall();
run('npm run --workspace app build');
process.chdir(root);
run('npm run --workspace server start', { APP_DIST_DIR: `${root}/app/dist` });
