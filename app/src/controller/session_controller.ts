import { action, makeObservable, observableRef } from 'mobx';
import { SpUtil } from '../common/SpUtil.ts';
import { ApiError } from '../model/api_error.ts';
import { User } from '../model/user_model.ts';
import { Api } from '../network/api.ts';
import { Http, type SessionRefused } from '../network/http.ts';
import { CONNECT_TIMEOUT_MESSAGE, NETWORK_FAILURE_MESSAGE } from '../network/http_client.ts';
import { type ImClient, imClient, imCredentialFor } from '../platform/im/index.ts';
import { Controller, nav } from '../platform/nav/index.ts';
import { Tip } from '../platform/overlay/index.ts';
import type { UserController } from './user_controller.ts';

export const SESSION_ENDED_TIP = '登录已失效，请重新登录';

/** The request never reached the server or never came back: nothing was said about the token. */
function noAnswer(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.message === NETWORK_FAILURE_MESSAGE || error.message === CONNECT_TIMEOUT_MESSAGE)
  );
}

/** The signed-in user's record as last fetched, kept for a start without a network. */
async function storedUser(): Promise<User | undefined> {
  try {
    const text = await SpUtil.getString('user');
    return text === '' ? undefined : User.fromJson(JSON.parse(text));
  } catch (error) {
    console.log('the stored user record is unreadable:', error);
    return undefined;
  }
}

/**
 * Where the device's session stands. Only `signedIn` (and, for the server's
 * refusal of its token, `signingIn`) can be ended by a report; every other
 * phase already knows how it ends.
 */
export type SessionPhase =
  /** No session: a cold start, or one ended. A user record may still be held. */
  | { readonly kind: 'signedOut' }
  /** The splash checks a stored token with the server. */
  | { readonly kind: 'restoring' }
  /** The server took the sign-in; the chat sign-in is under way, and its refusal is its own failure. */
  | { readonly kind: 'signingIn'; readonly token: string }
  | { readonly kind: 'signedIn'; readonly token: string }
  /** The user's own password change: the server revokes the session with it, and the screen says so itself. */
  | { readonly kind: 'changingPassword'; readonly token: string }
  /** One sign-out under way; whatever else asks for one joins it. */
  | { readonly kind: 'ending' };

/** What tells the device its session is over: the server refusing its token, or the chat hub signing it out. */
export type SessionReport = SessionRefused | { readonly kind: 'chatSignedOut' };

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(what, error);
}

/** Signing in and out, for the whole run: one instance, registered at start-up. */
export class SessionController extends Controller {
  phase: SessionPhase = { kind: 'signedOut' };
  private ending: Promise<void> | undefined;

  constructor(
    private readonly users: UserController,
    private readonly im: () => ImClient = imClient,
  ) {
    super();
    makeObservable<SessionController, 'enter'>(this, { phase: observableRef, enter: action });
  }

  /** Listens to the two reporters of an ended session; answers the unsubscribe. */
  watch(): () => void {
    const onChatEnd = () => void this.report({ kind: 'chatSignedOut' });
    const stopHttp = Http.onSessionRefused((event) => void this.report(event));
    const im = this.im();
    im.addSessionEndListener(onChatEnd);
    return () => {
      stopHttp();
      im.removeSessionEndListener(onChatEnd);
    };
  }

  /**
   * The login screen's success: the user held, the token stored (done when this
   * resolves), and the chat sign-in started; its failure is only logged.
   */
  async signIn(user: User, token: string): Promise<void> {
    this.enter({ kind: 'signingIn', token });
    void this.users
      .setUser(user, { isLoginIm: true })
      .catch(logFailure('IM登录失败:'))
      .finally(() => this.settleSignIn(token));
    await SpUtil.setString('token', token);
  }

  /**
   * The splash's check of a stored token: the user it belongs to, held, or
   * nothing. A token the server no longer takes is dropped without a word.
   * Without an answer at all (no network) the session stays, with the record
   * stored when it was last fetched: the screens open as they were, and say
   * themselves that they cannot load.
   */
  async restore(): Promise<User | undefined> {
    const token = await SpUtil.getString('token');
    if (token === '') return undefined;
    this.enter({ kind: 'restoring' });
    try {
      const user = await Api.getUserInfo();
      if (user === undefined) throw new Error('the server answered no user');
      void this.users.setUser(user);
      if (this.phase.kind === 'restoring') this.enter({ kind: 'signedIn', token });
      return user;
    } catch (error) {
      console.log('restoring the session failed:', error);
      const stored = noAnswer(error) ? await storedUser() : undefined;
      if (stored !== undefined) {
        void this.users.setUser(stored);
        if (this.phase.kind === 'restoring') this.enter({ kind: 'signedIn', token });
        return stored;
      }
      await SpUtil.remove('token');
      await SpUtil.remove('user');
      if (this.phase.kind === 'restoring') this.enter({ kind: 'signedOut' });
      return undefined;
    }
  }

  /** Signs a restored user in to the chat when no earlier run's chat session is kept; a failure is logged. */
  async resumeChat(user: User): Promise<void> {
    const phase = this.phase;
    if (phase.kind === 'signedIn') this.enter({ kind: 'signingIn', token: phase.token });
    try {
      if (!(await this.im().isLoggedInBefore())) {
        await this.im().login(String(user.id), imCredentialFor(user));
      }
    } catch (error) {
      console.log(`IM登录失败: ${String(error)}`);
    } finally {
      if (phase.kind === 'signedIn') this.settleSignIn(phase.token);
    }
  }

  /**
   * Runs the user's own password change. The refusals and the hub's sign-out
   * that follow it are not announced; on success the dead token is dropped at
   * once and the session counts as over (the screen signs out itself).
   */
  async changingPassword<T>(work: () => Promise<T>): Promise<T> {
    const phase = this.phase;
    if (phase.kind !== 'signedIn') return work();
    this.enter({ kind: 'changingPassword', token: phase.token });
    let changed = false;
    try {
      const result = await work();
      changed = true;
      await SpUtil.remove('token');
      return result;
    } finally {
      if (this.phase.kind === 'changingPassword') this.enter(changed ? { kind: 'signedOut' } : phase);
    }
  }

  /**
   * Drops the session keys, signs out of the chat and shows the login screen;
   * the held user stays. A second call while one runs joins it.
   */
  signOut(): Promise<void> {
    return this.end(false);
  }

  /**
   * Ends the session with a tip when a report is about the session in use: a
   * refusal of an earlier token, or any report while no session is held or
   * one is already ending, changes nothing.
   */
  report(report: SessionReport): Promise<void> {
    const phase = this.phase;
    const inUse =
      phase.kind === 'signedIn' || (phase.kind === 'signingIn' && report.kind === 'sessionRefused');
    if (!inUse) return this.ending ?? Promise.resolve();
    if (report.kind === 'sessionRefused' && report.token !== phase.token) return Promise.resolve();
    return this.end(true);
  }

  private end(withTip: boolean): Promise<void> {
    if (this.ending !== undefined) return this.ending;
    this.enter({ kind: 'ending' });
    this.ending = this.leave(withTip)
      .catch(logFailure('ending the session failed:'))
      .finally(() => {
        this.ending = undefined;
        this.enter({ kind: 'signedOut' });
      });
    return this.ending;
  }

  private async leave(withTip: boolean): Promise<void> {
    await SpUtil.remove('token');
    await SpUtil.remove('user');
    await SpUtil.remove('alias');
    await SpUtil.remove('avatar');
    try {
      await this.im().logout();
    } catch (error) {
      console.log(`操作失败，原因是: ${String(error)}`);
    }
    void nav.replaceAll('/login');
    // After the move, so the tip stays over whatever the refused screen said.
    if (withTip) Tip.show(SESSION_ENDED_TIP);
  }

  /** A sign-in's chat step is over: the session is in use, unless something ended it meanwhile. */
  private settleSignIn(token: string): void {
    const phase = this.phase;
    if (phase.kind === 'signingIn' && phase.token === token) this.enter({ kind: 'signedIn', token });
  }

  private enter(phase: SessionPhase): void {
    this.phase = phase;
  }
}
