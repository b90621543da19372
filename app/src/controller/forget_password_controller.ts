import { Controller } from '../platform/nav/index.ts';

/** First step of password recovery: is the phone number registered? */
export class ForgetPasswordController extends Controller {
  constructor(public phone: string) {
    super();
  }
}
