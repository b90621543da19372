import { Controller } from '../platform/nav/index.ts';

/** Account registration. */
export class RegisterController extends Controller {}
