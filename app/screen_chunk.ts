import type { Plugin } from 'vite';

// The route table fetches each screen on demand, and the prefetch after the
// first screen fetches them all. Left to the bundler's own splitting, the
// screens' code came in some hundred small files, each a request of its own.
// This gathers what the table's dynamic imports reach through static imports
// into one chunk. It stops at a dynamic import inside a screen (the gallery's
// swiper, the voice encoder, the Easemob SDK), so those keep their own chunks
// and are still fetched only when used.

export interface ScreenChunk {
  plugin: Plugin;
  /** Whether a module belongs to the screens' chunk; for a code-splitting group. */
  test: (id: string) => boolean;
}

export function screenChunk(routeTable: RegExp, exclude: RegExp[]): ScreenChunk {
  const members = new Set<string>();
  return {
    test: (id) => members.has(id),
    plugin: {
      name: 'screen-chunk',
      apply: 'build',
      buildEnd() {
        members.clear();
        const table = [...this.getModuleIds()].find((id) => routeTable.test(id));
        if (table === undefined) return;
        const queue = [...(this.getModuleInfo(table)?.dynamicallyImportedIds ?? [])];
        while (queue.length > 0) {
          const id = queue.pop()!;
          if (members.has(id) || exclude.some((pattern) => pattern.test(id))) continue;
          members.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      },
    },
  };
}
