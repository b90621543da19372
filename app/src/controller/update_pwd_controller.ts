import { Controller } from '../platform/nav/index.ts';

/** Password change of the signed-in user. */
export class UpdatePwdController extends Controller {}
