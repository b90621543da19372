import { Controller } from '../platform/nav/index.ts';

/** The demand hall; shared by the main screen and the publish screen. */
export class HomeController extends Controller {}
