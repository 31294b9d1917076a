import type { AppState } from '../../core/AppState';
import type { AccountService } from '../../server/endpoints';
import type { TripClaims } from '../../server/TripClaims';
import type { LocalStorage } from '../../uikit/LocalStorage';

export interface AccountSessionDeps {
  storage: Pick<LocalStorage, 'get' | 'set'>;
  appState: AppState;
  accounts: Pick<AccountService, 'logout'>;
  claims: Pick<TripClaims, 'claim'>;
}

/**
 * The rider's login in the full edition, beyond what the login form stores: it lasts across
 * launches (with the masked account name under "account_name"), it hands the trips recorded
 * without a login to the account, it ends on the backend at a sign-out, and it knows which screen
 * asked for the login form and which number was just registered.
 */
export class AccountSession {
  /** The route of the screen that opened the login form; a login returns there. */
  private askedFrom: string | null = null;
  private registeredTel = '';

  constructor(private readonly deps: AccountSessionDeps) {}

  /** At every launch: logged in when a login is stored, else not. */
  restore(): void {
    const { storage, appState } = this.deps;
    const stored = !!storage.get('token') && !!storage.get('user_id');
    appState.loginData = stored ? { isLogined: true, accountName: storage.get('account_name') ?? '' } : {};
  }

  /** The login form has stored the login: keep its account name and claim the trips kept without one. */
  loggedIn(accountName: string, done: () => void): void {
    this.deps.storage.set('account_name', accountName);
    this.deps.claims.claim(done);
  }

  /** Ends the session on the backend, then `done`, also when the backend was not reached (nothing is shown). */
  signOut(done: () => void): void {
    this.deps.accounts.logout({}, undefined, () => {}, done);
  }

  /** Forgets the stored login (after a sign-out, or when the backend found it expired). */
  forget(): void {
    const { storage, appState } = this.deps;
    for (const key of ['user_id', 'token', 'account_name'] as const) storage.set(key, null);
    appState.loginData.isLogined = false;
    appState.loginData.accountName = '';
  }

  /** A screen of the shell opens the login form. */
  askLogin(from: string): void {
    this.askedFrom = from;
  }

  /** The login form was opened by a screen (rather than coming up in the launch flow). */
  get loginAsked(): boolean {
    return this.askedFrom !== null;
  }

  /** Where to go after the login form, once: the screen that asked for it. */
  takeReturn(): string | null {
    const route = this.askedFrom;
    this.askedFrom = null;
    return route;
  }

  /** A sign-up has succeeded with this number; the login form takes it once. */
  registered(tel: string): void {
    this.registeredTel = tel;
  }

  takeRegistered(): string {
    const tel = this.registeredTel;
    this.registeredTel = '';
    return tel;
  }
}
