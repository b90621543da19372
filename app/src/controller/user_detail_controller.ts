import { Controller } from '../platform/nav/index.ts';

/** Another user's public profile. */
export class UserDetailController extends Controller {
  userId = 0;
}
