import { reactive } from 'vue';
import type { AppState } from '../../core/AppState';
import type { Cb } from '../../core/continuations';
import type { LocalStorage } from '../../uikit/LocalStorage';

/** What the login form needs of the services. */
export interface LoginDeps {
  accountService: {
    login(req: { account: string; password: string; device_token?: string }, success?: Cb<unknown>, failure?: Cb<unknown>, final?: () => void): void;
  };
  modal: { alert(text: string): void };
  lang: (key: string) => string;
  encodeTel: (text: string) => string;
  /** Opens the dashboard (or the route given) as the new root, in the one home shell of the run. */
  restartHome: (route?: string) => void;
}

/** The full edition's login beyond the stored keys (AccountSession). */
export interface LoginSession {
  loggedIn(accountName: string, done: () => void): void;
  /** The screen that asked for the login form, once; none when the form came up otherwise. */
  takeReturn(): string | null;
}

/** What the launch screen that shows the form lends it. */
export interface LoginHost {
  appState: AppState;
  storage: LocalStorage;
  navigate: (name: 'account-signup' | 'account-forgetpwd') => void;
  /** Full edition only; without it a login opens the dashboard and nothing more. */
  session?: LoginSession;
}

interface LoginReply {
  user_id?: unknown;
  token?: unknown;
  account?: unknown;
  device_token?: unknown;
}

/**
 * The login form of the launch screen: the account and password fields, the login request, and the
 * ways to the sign-up and password-reset screens.
 */
export class LoginForm {
  readonly accountData = reactive({ account: '', password: '' });

  constructor(
    private readonly d: LoginDeps,
    private readonly host: LoginHost,
  ) {}

  /** "Login". */
  login(): void {
    const { accountService, modal, lang, encodeTel, restartHome } = this.d;
    const { account, password } = this.accountData;
    // The phone's device token goes with every login: during a flood of guesses the backend lets it in first.
    const deviceToken = this.host.storage.get('device_token');
    accountService.login(deviceToken ? { account, password, device_token: deviceToken } : { account, password }, (payload) => {
      if (!payload || typeof payload !== 'object') return;
      const reply = payload as LoginReply;
      const { storage, appState } = this.host;
      storage.set('user_id', reply.user_id == null ? null : String(reply.user_id));
      storage.set('token', reply.token == null ? null : String(reply.token));
      if (typeof reply.device_token === 'string' && reply.device_token !== '') storage.set('device_token', reply.device_token);
      appState.loginData.accountName = encodeTel(String(reply.account ?? ''));
      appState.loginData.isLogined = true;
      modal.alert(lang('LOGIN_SUCC'));
      const { session } = this.host;
      if (!session) return restartHome();
      // The trips kept without a login are the account's before any screen asks for its trips.
      session.loggedIn(appState.loginData.accountName, () => restartHome(session.takeReturn() ?? undefined));
    });
  }

  goSignup(): void {
    this.host.navigate('account-signup');
  }

  goForgetpwd(): void {
    this.host.navigate('account-forgetpwd');
  }
}
