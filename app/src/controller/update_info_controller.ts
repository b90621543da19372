import { Controller } from '../platform/nav/index.ts';

/** The supplier's company information editor. */
export class UpdateInfoController extends Controller {}
