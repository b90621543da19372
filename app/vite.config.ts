import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Heavy features are reached only through dynamic imports (chat, voice encoder,
// picture gallery, category chooser, Easemob SDK). The groups below keep each of
// those libraries in a chunk of its own so that none is merged into the start chunk.
const lazyLibraries: Array<{ name: string; test: RegExp }> = [
  { name: 'easemob', test: /node_modules[\\/]easemob-websdk[\\/]/ },
  { name: 'voice_encoder', test: /node_modules[\\/](mediabunny|@mediabunny)[\\/]/ },
  { name: 'gallery', test: /node_modules[\\/]swiper[\\/]/ },
  { name: 'virtual_list', test: /node_modules[\\/]react-virtuoso[\\/]/ },
];

export default defineConfig({
  plugins: [react()],
  base: './',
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
      output: {
        codeSplitting: { groups: lazyLibraries },
      },
    },
  },
  server: { port: 5173 },
});
