import { Controller } from '../platform/nav/index.ts';

/** Sign-in with phone number and password. */
export class LoginController extends Controller {}
