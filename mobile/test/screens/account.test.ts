/*
 * Drives the account forms, the feedback screen and the language screen without a page, through
 * their controllers and fake services. The fakes only record requests with their callbacks, so a
 * test answers a request when it wants and can look at the state before and after. Sign-up and
 * password reset share one VerifyCode, and its countdown runs under fake timers. The feedback
 * tests reach their controller through the event bus, as a tap on the shared top button does.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { VerifyCode } from '../../src/screens/account/VerifyCode';
import { AccountForgetpwdCtrl, AccountSignupCtrl, type AccountFormDeps } from '../../src/screens/account/AccountFormCtrl';
import { CommentCtrl } from '../../src/screens/CommentCtrl';
import { LangCtrl } from '../../src/screens/LangCtrl';
import { createAppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import { browserScheduler } from '../../src/platform/scheduler';
import { LocalStorage } from '../../src/uikit/LocalStorage';
import { memoryStore } from '../../src/platform/storage';

/**
 * Common shape for the recorded callbacks, so a test can fire them without building a response.
 */
type Cb = ((v?: unknown) => void) | undefined;

/**
 * Builds the dependencies both account forms take, plus the lists that record what they did.
 * Nothing answers by itself: a request stays open until the test calls its success or failure.
 */
function accounts() {
  const alerts: string[] = [];
  const toasts: string[] = [];
  const codeRequests: { req: unknown; success?: Cb; failure?: Cb }[] = [];
  const requests: { op: string; req: unknown; success?: Cb }[] = [];
  // One instance serves every form built from these deps. That sharing is what lets entering one
  // screen stop the countdown started on the other.
  const verifyCode = new VerifyCode({
    scheduler: browserScheduler,
    popup: { alert: (t) => void alerts.push(t ?? '') },
    // Texts come back as their keys, so the assertions don't depend on a language.
    lang: (k) => k,
    publicService: { sendPhoneVerify: (req, success, failure) => void codeRequests.push({ req, success, failure }) },
  });
  const went: string[] = [];
  const deps: AccountFormDeps = {
    verifyCode,
    modal: { alert: (t) => void toasts.push(t) },
    lang: (k) => k,
    accountService: {
      signup: (req, success) => void requests.push({ op: 'signup', req, success: success as Cb }),
      forgetPwd: (req, success) => void requests.push({ op: 'forgetPwd', req, success: success as Cb }),
    },
    goLogin: () => went.push('login'),
    goBack: () => went.push('back'),
  };
  return { verifyCode, deps, alerts, toasts, codeRequests, requests, went };
}

describe('verification code', () => {
  // The countdown is timed, so fake timers let a test step through a minute without waiting. They
  // are set before each test builds its VerifyCode.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('empty for a second, then 60 … 1, then "Again" 61 s after the success', () => {
    const a = accounts();
    const signup = new AccountSignupCtrl(a.deps);
    signup.entered();
    expect(signup.button).toEqual({ vcBtnLab: 'VERIFY_CODE_GET', vcBtnDisabled: false, isSended: false });
    signup.form.phoneNum = '13812345678';
    signup.getCode();
    expect(a.codeRequests[0].req).toEqual({ tel: '13812345678', type: 'register' });
    expect(signup.button).toMatchObject({ vcBtnLab: '', vcBtnDisabled: true });
    a.codeRequests[0].success?.();
    expect(signup.button.isSended).toBe(true);
    const labels: string[] = [];
    // The label is noted before each one-second step, so labels[s] is the text s seconds after the
    // success: '' at 0, '60' at 1, '1' at 60 and the "Again" key at 61.
    for (let s = 0; s <= 61; s++) {
      labels.push(signup.button.vcBtnLab);
      vi.advanceTimersByTime(1000);
      // Eleven seconds have passed here and the countdown is still running, so another getCode
      // must not send a second request.
      if (s === 10) {
        signup.getCode();
        expect(a.codeRequests).toHaveLength(1);
      }
    }
    expect(labels.slice(0, 3)).toEqual(['', '60', '59']);
    expect(labels[60]).toBe('1');
    expect(labels[61]).toBe('VERIFY_CODE_GET2');
    expect(signup.button).toEqual({ vcBtnLab: 'VERIFY_CODE_GET2', vcBtnDisabled: false, isSended: false });
  });

  test('a failed request resets the button to "Again" at once', () => {
    const a = accounts();
    const reset = new AccountForgetpwdCtrl(a.deps);
    reset.entered();
    reset.form.phoneNum = '1';
    reset.getCode();
    expect(a.codeRequests[0].req).toEqual({ tel: '1', type: 'findpassword' });
    // No timer is advanced after this, so the button has to be reset within the failure callback
    // itself.
    a.codeRequests[0].failure?.();
    expect(reset.button).toEqual({ vcBtnLab: 'VERIFY_CODE_GET2', vcBtnDisabled: false, isSended: false });
  });

  test('without a phone number: the alert, no request, the label stays "Get"', () => {
    const a = accounts();
    const signup = new AccountSignupCtrl(a.deps);
    signup.entered();
    // The phone number is still empty here. The check comes before anything changes the button, so
    // the label stays at its first text instead of turning into "Again".
    signup.getCode();
    expect(a.alerts).toEqual(['VERIFY_CODE_INPUT_TEL']);
    expect(a.codeRequests).toHaveLength(0);
    expect(signup.button.vcBtnLab).toBe('VERIFY_CODE_GET');
  });

  test('entering the other screen cancels the countdown and shows "Get" there', () => {
    const a = accounts();
    const signup = new AccountSignupCtrl(a.deps);
    signup.entered();
    signup.form.phoneNum = '13812345678';
    signup.getCode();
    a.codeRequests[0].success?.();
    vi.advanceTimersByTime(5000);
    const reset = new AccountForgetpwdCtrl(a.deps);
    reset.entered();
    // Read after the other screen was entered. A countdown still running would lower this label by
    // 5 during the next five seconds.
    const frozen = signup.button.vcBtnLab;
    vi.advanceTimersByTime(5000);
    expect(signup.button.vcBtnLab).toBe(frozen);
    expect(reset.button.vcBtnLab).toBe('VERIFY_CODE_GET');
    reset.form.phoneNum = '13812345678';
    // The first countdown had most of its minute left, yet this request goes out: entering a
    // screen also lifts the block on asking again.
    reset.getCode();
    expect(a.codeRequests).toHaveLength(2);
  });

  test('sign-up and reset send the fields as typed, toast and go to the login form', () => {
    const a = accounts();
    const signup = new AccountSignupCtrl(a.deps);
    signup.entered();
    // The two passwords differ on purpose and one holds a blank. The form neither compares nor
    // trims them, and both reach the service as typed.
    Object.assign(signup.form, { phoneNum: '138', verifyCode: '111222', password: 'p w', repassword: 'x' });
    signup.submit();
    const reset = new AccountForgetpwdCtrl(a.deps);
    reset.entered();
    Object.assign(reset.form, { phoneNum: '139', verifyCode: '333', password: 'np', repassword: 'np' });
    reset.submit();
    // The same form field travels under different names: sign-up sends it as password, reset as
    // newPassword.
    expect(a.requests.map((r) => [r.op, r.req])).toEqual([
      ['signup', { tel: '138', password: 'p w', repassword: 'x', phoneVerifyCode: '111222' }],
      ['forgetPwd', { tel: '139', newPassword: 'np', repassword: 'np', phoneVerifyCode: '333' }],
    ]);
    // Both requests are answered only now, in the order they were sent, which fixes the order of
    // the toasts and of the moves to the login form.
    a.requests.forEach((r) => r.success?.());
    expect(a.toasts).toEqual(['SIGNUP_SUCC', 'RESET_PWD_SUCC']);
    expect(a.went).toEqual(['login', 'login']);
  });
});

describe('feedback', () => {
  test('empty refused, blanks sent, cleared after success; leaving hides the top button and stops listening', () => {
    const appState = createAppState();
    const eventBus = new EventBus();
    const toasts: string[] = [];
    const sent: { req: unknown; success?: Cb }[] = [];
    const ctrl = new CommentCtrl({
      appState,
      eventBus,
      modal: { alert: (t) => void toasts.push(t) },
      lang: (k) => k,
      commentService: { comment: (req, success) => void sent.push({ req, success }) },
    });
    ctrl.entered();
    expect([appState.topBtnLab, appState.isShowTopBtn]).toEqual(['COMMENT_SUBMIT', true]);
    // The submit button belongs to the shared top bar, so a tap reaches the screen as this
    // broadcast and not as a direct call.
    eventBus.broadcast('doTopFunc');
    expect([toasts, sent]).toEqual([['COMMENT_INPUT'], []]);
    // Only a truly empty text is refused. Three spaces pass and are sent unchanged.
    ctrl.data.comments = '   ';
    eventBus.broadcast('doTopFunc');
    expect(sent[0].req).toEqual({ comment: '   ' });
    sent[0].success?.();
    expect([toasts.at(-1), ctrl.data.comments]).toEqual(['COMMENT_SUCC', '']);
    // The same tap is refused again, because the success emptied the text. Without that clearing
    // the comment would be sent twice.
    eventBus.broadcast('doTopFunc');
    expect(toasts.at(-1)).toBe('COMMENT_INPUT');
    ctrl.leaving();
    expect([appState.isShowTopBtn, eventBus.count('doTopFunc')]).toEqual([false, 0]);
  });

  test('a feedback screen entered before the last one was left keeps its handler when that one leaves', () => {
    const appState = createAppState();
    const eventBus = new EventBus();
    const sent: unknown[] = [];
    // Both screens share one app state and one bus, as two screens do during a change from one to
    // the other.
    const feedback = () =>
      new CommentCtrl({ appState, eventBus, modal: { alert: () => {} }, lang: (k) => k, commentService: { comment: (req) => void sent.push(req) } });
    const leavingOne = feedback();
    const newOne = feedback();
    leavingOne.entered();
    newOne.entered();
    newOne.data.comments = 'brakes squeak';
    // The old screen leaves after the new one has entered. If leaving removed every 'doTopFunc'
    // handler, the new screen's submit button would be dead; the count of 1 also shows that the
    // old handler is gone.
    leavingOne.leaving();
    eventBus.broadcast('doTopFunc');
    expect([sent, eventBus.count('doTopFunc')]).toEqual([[{ comment: 'brakes squeak' }], 1]);
  });
});

describe('language screen', () => {
  test('the tick follows the stored language; a tap on the other entry switches, on the selected one does nothing', async () => {
    const storage = await LocalStorage.open(memoryStore({ curLang: 'zh' }), memoryStore());
    const used: string[] = [];
    const readAhead: string[] = [];
    // Switching and reading ahead are recorded apart, so the test can tell that entering the
    // screen reads the other language but does not switch to it.
    const ctrl = new LangCtrl({ storage, useLanguage: (c) => void used.push(c), readLanguage: (c) => void readAhead.push(c) });
    ctrl.entered();
    const ticks = () => ctrl.view.datas.map((e) => `${e.name}:${e.isSelected}`);
    expect(ticks()).toEqual(['简体中文:true', 'English:false']);
    // The other language's texts are read as the screen is entered, before any tap.
    expect([readAhead, used]).toEqual([['en'], []]);
    ctrl.choose(ctrl.view.datas[1]);
    expect([storage.get('curLang'), used, ticks()]).toEqual(['en', ['en'], ['简体中文:false', 'English:true']]);
    // This entry became the selected one with the tap before, so the list of used languages must
    // not grow.
    ctrl.choose(ctrl.view.datas[1]);
    expect(used).toEqual(['en']);
  });
});
