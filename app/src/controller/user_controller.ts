import { action, makeObservable, observable } from 'mobx';
import type { User } from '../model/user_model.ts';
import { Controller } from '../platform/nav/index.ts';

/** The signed-in user for the whole run; one instance, found by type. */
export class UserController extends Controller {
  user: User | undefined = undefined;

  constructor() {
    super();
    makeObservable(this, { user: observable, setUser: action });
  }

  get isLogin(): boolean {
    return this.user !== undefined;
  }

  setUser(user: User): void {
    this.user = user;
  }
}
