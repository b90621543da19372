// The device store of a test run, in memory (see testing/real_server.ts); a
// test file takes it with `vi.mock('…/platform/storage/preferences.ts')`.
export { memoryPrefs as prefs } from '../../../testing/real_server.ts';
