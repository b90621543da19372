// Opens the hub's store on a fresh database, writes once and closes it: the
// process must then end by itself, after the writer thread has closed its
// connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb, migrateToLatest } from '../../../src/db/index.ts';
import { ImStore } from '../../../src/im/store.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'close-store-'));
const db = createDb({ databaseUrl: null, dataDir });
await migrateToLatest(db);
const store = new ImStore(db);
await store.joinRoom(1, 'room-1').catch(() => {});
await store.close();
await db.destroy();
rmSync(dataDir, { recursive: true, force: true });
console.log('closed');
