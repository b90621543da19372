import type { Plugin } from 'vite';

// Capacitor fetches a plugin's web implementation with a dynamic import on the
// plugin's first call. Start-up calls some before it shows anything (it reads
// the device's store for the chat session), so on the web that fetch was a
// second round trip after the entry's. The page names those chunks beside the
// entry, and the browser fetches them together.

/** Adds a modulepreload link for each chunk holding a module the test matches. */
export function preloadChunks(test: RegExp): Plugin {
  return {
    name: 'preload-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter(
          (output) =>
            output.type === 'chunk' && !output.isEntry && output.moduleIds.some((id) => test.test(id)),
        );
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
