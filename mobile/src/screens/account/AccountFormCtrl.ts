import { reactive } from 'vue';
import type { Toaster } from '../../uikit/Modal';
import type { AccountService } from '../../server/endpoints';
import type { VerifyButton, VerifyCode } from './VerifyCode';

interface AccountFormData {
  phoneNum: string;
  verifyCode: string;
  password: string;
  repassword: string;
}

export interface AccountFormDeps {
  verifyCode: Pick<VerifyCode, 'init' | 'send'>;
  modal: Toaster;
  lang: (key: string) => string;
  accountService: Pick<AccountService, 'signup' | 'forgetPwd'>;
  goLogin: () => void;
  goBack: () => void;
  /** A sign-up succeeded with this number (the full edition fills the login form with it). */
  registered?: (tel: string) => void;
}

const emptyForm = (): AccountFormData => ({ phoneNum: '', verifyCode: '', password: '', repassword: '' });

/** What the sign-up and password-reset screens share: the four fields and the code button. */
abstract class AccountFormCtrl {
  readonly form = reactive<AccountFormData>(emptyForm());
  readonly button = reactive<VerifyButton>({ vcBtnLab: '', vcBtnDisabled: false, isSended: false });
  protected abstract readonly codeType: 'register' | 'findpassword';

  constructor(protected readonly d: AccountFormDeps) {}

  entered(): void {
    Object.assign(this.form, emptyForm());
    this.d.verifyCode.init(this.button);
  }

  leaving(): void {}

  getCode(): void {
    this.d.verifyCode.send(this.form.phoneNum, this.codeType);
  }

  back(): void {
    this.d.goBack();
  }

  /** The fields go as typed: the backend judges them and the channel shows its message. */
  abstract submit(): void;
}

export class AccountSignupCtrl extends AccountFormCtrl {
  protected readonly codeType = 'register';

  submit(): void {
    const { phoneNum, password, repassword, verifyCode } = this.form;
    this.d.accountService.signup({ tel: phoneNum, password, repassword, phoneVerifyCode: verifyCode }, () => {
      this.d.registered?.(phoneNum.trim());
      this.d.modal.alert(this.d.lang('SIGNUP_SUCC'));
      this.d.goLogin();
    });
  }
}

export class AccountForgetpwdCtrl extends AccountFormCtrl {
  protected readonly codeType = 'findpassword';

  submit(): void {
    const { phoneNum, password, repassword, verifyCode } = this.form;
    this.d.accountService.forgetPwd({ tel: phoneNum, newPassword: password, repassword, phoneVerifyCode: verifyCode }, () => {
      this.d.modal.alert(this.d.lang('RESET_PWD_SUCC'));
      this.d.goLogin();
    });
  }
}

/** The two routes that show an account form. */
export type AccountFormRoute = 'account-signup' | 'account-forgetpwd';

/** The translation keys of an account form's texts. */
interface AccountFormTexts {
  title: string;
  phone: string;
  verify: string;
  /** Shown under the code field once a code has been sent. */
  sent: string;
  password: string;
  repassword: string;
  submit: string;
}

export interface AccountFormKind {
  create(d: AccountFormDeps): AccountFormCtrl;
  texts: AccountFormTexts;
}

/** What differs between the sign-up and the password-reset screen, which share one view. */
export const ACCOUNT_FORMS: Record<AccountFormRoute, AccountFormKind> = {
  'account-signup': {
    create: (d) => new AccountSignupCtrl(d),
    texts: {
      title: 'TITLE_SIGNUP',
      phone: 'SIGNUP_PHONE',
      verify: 'SIGNUP_VERIFY',
      sent: 'SIGNUP_SENDED',
      password: 'SIGNUP_PWD',
      repassword: 'SIGNUP_CPWD',
      submit: 'SIGNUP_SIGNUP',
    },
  },
  'account-forgetpwd': {
    create: (d) => new AccountForgetpwdCtrl(d),
    texts: {
      title: 'TITLE_FORGETPWD',
      phone: 'FORGETPWD_PHONE',
      verify: 'FORGETPWD_VERIFY',
      sent: 'FORGETPWD_SENDED',
      password: 'FORGETPWD_PWD',
      repassword: 'FORGETPWD_CPWD',
      submit: 'FORGETPWD_CONFIRM',
    },
  },
};
