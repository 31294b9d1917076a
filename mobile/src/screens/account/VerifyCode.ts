import type { Cb } from '../../core/continuations';
import type { Scheduler, TimerHandle } from '../../core/scheduler';
import type { PopupApi } from '../../uikit/Popup';

/** The verification-code button's state, held by the screen that shows it. */
export interface VerifyButton {
  vcBtnLab: string;
  vcBtnDisabled: boolean;
  isSended: boolean;
}

export interface VerifyCodeDeps {
  scheduler: Scheduler;
  popup: Pick<PopupApi, 'alert'>;
  lang: (key: string) => string;
  publicService: {
    sendPhoneVerify(req: { tel: string; type: string }, success?: Cb<unknown>, failure?: Cb<unknown>, final?: () => void): void;
  };
}

/**
 * The verification-code button of the sign-up and password-reset screens: asks the backend for a
 * code and counts 60 s down. One countdown for the whole app; the screen entered last owns it.
 */
export class VerifyCode {
  readonly maxTime = 60;
  countDown = this.maxTime;
  private screen: VerifyButton | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly d: VerifyCodeDeps) {}

  init(screen: VerifyButton): void {
    this.stopTimer();
    screen.vcBtnLab = this.d.lang('VERIFY_CODE_GET');
    screen.vcBtnDisabled = false;
    screen.isSended = false;
    this.screen = screen;
    this.countDown = this.maxTime;
  }

  send(tel: string, type: 'register' | 'findpassword'): void {
    const screen = this.screen;
    if (!screen || this.countDown !== this.maxTime) return;
    if (!tel) {
      this.d.popup.alert(this.d.lang('VERIFY_CODE_INPUT_TEL'));
      return;
    }
    screen.vcBtnLab = '';
    screen.vcBtnDisabled = true;
    this.d.publicService.sendPhoneVerify(
      { tel, type },
      () => {
        // The reply may come after another screen took the button over.
        if (this.screen !== screen) return;
        screen.isSended = true;
        this.timer = this.d.scheduler.setInterval(() => this.tick(), 1000);
      },
      () => {
        if (this.screen === screen) this.reset();
      },
    );
  }

  reset(): void {
    const screen = this.screen;
    if (!screen) return;
    this.stopTimer();
    screen.vcBtnLab = this.d.lang('VERIFY_CODE_GET2');
    this.countDown = this.maxTime;
    screen.vcBtnDisabled = false;
    screen.isSended = false;
  }

  private tick(): void {
    if (this.countDown < 1) {
      this.reset();
      return;
    }
    this.screen!.vcBtnLab = String(this.countDown);
    this.countDown -= 1;
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.d.scheduler.clearInterval(this.timer);
    this.timer = undefined;
  }
}

const shared = new WeakMap<object, VerifyCode>();

/**
 * The one countdown of an app (`owner`: its services), made by the first screen that shows the
 * button, so that the start-up carries none of it.
 */
export function sharedVerifyCode(owner: object, deps: () => VerifyCodeDeps): VerifyCode {
  let verifyCode = shared.get(owner);
  if (!verifyCode) shared.set(owner, (verifyCode = new VerifyCode(deps())));
  return verifyCode;
}
