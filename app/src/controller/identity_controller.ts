import { Controller } from '../platform/nav/index.ts';

/** Identity choice; holds no state. */
export class IdentityController extends Controller {}
