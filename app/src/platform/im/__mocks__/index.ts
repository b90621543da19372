// The IM entry point of a test run: everything real but the client of the run,
// which is the recording stand-in of testing/real_server.ts. A test file takes
// it with `vi.mock('…/platform/im/index.ts')`.
import { vi } from 'vitest';

const actual = await vi.importActual<typeof import('../index.ts')>('../index.ts');

export const { ImError, ImMessage, imCredentialFor } = actual;
export { recordingImClient as imClient } from '../../../testing/real_server.ts';
