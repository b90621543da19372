/*
 * Starts the app as soon as the module is loaded. A missing #root throws before anything is
 * composed, and the first render waits for Global's init, so a failing init leaves the page
 * without the app.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { composeApp } from './app_root.ts';
import { Global } from './common/global.ts';
import { MyApp } from './page/my_app.tsx';
import { startWebApp } from './platform/web_app/index.ts';

/** Nothing is shown before start-up has finished. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  composeApp();
  startWebApp();
  await new Global().init();
  createRoot(container).render(<MyApp />);
}

void main();
