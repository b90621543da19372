// Worker threads do not inherit the TypeScript loader the server runs under:
// this entry registers it for the thread, then loads the writer.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_writer_thread.ts');
