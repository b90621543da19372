import { Controller } from '../platform/nav/index.ts';

/** Second step of password recovery, for the phone number found in the first. */
export class ResetPwdController extends Controller {
  phone = '';
}
