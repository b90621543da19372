import { Controller } from '../platform/nav/index.ts';

/** The user's own requests. */
export class OrderListController extends Controller {}
