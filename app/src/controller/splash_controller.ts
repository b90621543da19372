import { Controller } from '../platform/nav/index.ts';

/** Start-up screen: consent, session restore and the countdown. */
export class SplashController extends Controller {}
