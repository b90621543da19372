// The settings of a test run against the live server (see testing/real_server.ts);
// a test file takes them with `vi.mock('…/common/settings.ts')`.
export { liveSettings as settings } from '../../testing/real_server.ts';
