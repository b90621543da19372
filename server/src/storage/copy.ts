import type { FileStore } from './file_store.ts';

export interface CopyReport {
  copied: number;
  /** Already in the target with the same length. */
  skipped: number;
  bytes: number;
}

/**
 * Copies every file of one store into another, streamed one at a time. A file the
 * target holds with the same length is left alone, so a copy cut short can be run
 * again and goes on where it stopped.
 */
export async function copyFiles(
  from: FileStore,
  to: FileStore,
  progress?: (key: string) => void,
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, skipped: 0, bytes: 0 };
  for await (const entry of from.list()) {
    const there = await to.open(entry.key, { start: 0, end: 0 });
    if (there) there.stream.destroy();
    if (there && there.size === entry.size) {
      report.skipped++;
      continue;
    }
    const source = await from.open(entry.key);
    // Removed meanwhile: nothing to copy.
    if (!source) continue;
    await to.put(entry.key, { stream: source.stream, size: source.size }, mimeOfKey(entry.key));
    report.copied++;
    report.bytes += source.size;
    progress?.(entry.key);
  }
  return report;
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  aac: 'audio/aac',
};

/** The type of a stored file told by its name's ending, as the server names them. */
export function mimeOfKey(key: string): string {
  const ext = /\.([a-z0-9]+)$/.exec(key)?.[1] ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}
