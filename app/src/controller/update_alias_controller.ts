import { Controller } from '../platform/nav/index.ts';

/** The buyer's nickname editor. */
export class UpdateAliasController extends Controller {}
