import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// DATA_DIR/secrets.json: what this machine generated for itself outside
// production (the missing secrets, the demo accounts' passwords), kept for the
// next start so sessions, chat credentials and the printed passwords stay valid.
// Readable by its owner only.

export function secretsFilePath(dataDir: string): string {
  return join(dataDir, 'secrets.json');
}

export function readSecretsFile(dataDir: string): Record<string, unknown> {
  const file = secretsFilePath(dataDir);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/** Adds or replaces the given entries, keeping the others. */
export function keepInSecretsFile(dataDir: string, entries: Record<string, unknown>): void {
  const file = secretsFilePath(dataDir);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${JSON.stringify({ ...readSecretsFile(dataDir), ...entries }, null, 2)}\n`, {
    mode: 0o600,
  });
  chmodSync(file, 0o600);
}
