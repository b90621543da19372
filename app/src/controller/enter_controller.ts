import { Controller } from '../platform/nav/index.ts';

/** The supplier entry application. */
export class EnterController extends Controller {}
