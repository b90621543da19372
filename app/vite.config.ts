import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponents } from './ionic_components.ts';
import { precompress } from './precompress.ts';
import { preloadChunks } from './start_preload.ts';
import { webApp } from './web_app.ts';

// Heavy features are reached only through dynamic imports (chat, voice encoder,
// picture gallery, category chooser, Easemob SDK). The groups below keep the big
// libraries in chunks of their own, and only their own modules: a group that took
// its dependencies along pulled what the start needs into a lazy chunk (React
// into the virtual list's, Vite's preload helper into the voice encoder's), so
// those chunks loaded at start. Swiper needs no group: plain splitting keeps it
// with the lazy gallery.
const lazyLibraries: Array<{ name: string; test: RegExp }> = [
  { name: 'easemob', test: /node_modules[\\/]easemob-websdk[\\/]/ },
  { name: 'voice_encoder', test: /node_modules[\\/](mediabunny|@mediabunny)[\\/]/ },
  { name: 'virtual_list', test: /node_modules[\\/]react-virtuoso[\\/]/ },
];

/** The web implementations of the plugins that start-up calls before the first screen. */
const startPlugins = /[\\/]@capacitor[\\/](preferences|local-notifications)[\\/]dist[\\/]esm[\\/]web\.js$/;

const isEasemobModule = (id: string | undefined) => id !== undefined && /[\\/]easemob-websdk[\\/]/.test(id);

export default defineConfig({
  // The phone shells load the files from their own package, where compressed
  // copies would only add to its size: their build turns them off.
  plugins: [
    ionicComponents(),
    react(),
    preloadChunks(startPlugins),
    VitePWA(webApp),
    ...(process.env.APP_PRECOMPRESS === 'off' ? [] : [precompress()]),
  ],
  base: './',
  // The one .env of the repository, at its root, which the server reads too.
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // @ionic/react imports every Ionic component; the component modules only define
      // their element when asked, so the ones the app never renders can be dropped.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
      // The Easemob SDK calls eval itself and cannot be changed here; the warning is
      // about its code, not ours, so only that one is left out of the build's output.
      onLog(level, log, handler) {
        if (log.code === 'EVAL' && isEasemobModule(log.id)) return;
        handler(level, log);
      },
      output: {
        codeSplitting: {
          // "start": every module the entry needs stays in the entry's file; plainly split,
          // those it shares with lazy chunks came as some twenty files before the first screen.
          groups: [...lazyLibraries, { name: 'start', tags: ['$initial'], priority: 2 }],
          includeDependenciesRecursively: false,
        },
      },
    },
  },
  server: { port: 5173 },
});
