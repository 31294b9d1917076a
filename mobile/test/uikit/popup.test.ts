/*
 * Exercises Popup without a real overlay framework: each alert, dialog or loading indicator it
 * asks for becomes a fake that records its options and how far it got. A case calls Popup, waits
 * for the fake's `shown`, `closed` or `removed` promise, and then checks the options or which
 * continuations ran. The fakes draw nothing, so what a user sees and taps in a custom dialog is
 * tested by mounting PopupDialog with the recorded options. The backdrop is the exception: it is
 * looked up as an element under the root handed to Popup.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { Popup, type DialogOptions, type OverlayElement, type PopupOverlays } from '../../src/uikit/Popup';
import PopupDialog from '../../src/uikit/PopupDialog.vue';
import { dialogProps } from '../../src/uikit/ionicOverlays';

type Kind = 'alert' | 'dialog' | 'loading';
/**
 * What one requested overlay was given and went through. The flags tell the state at this moment,
 * while the promises let a case wait for a step.
 */
interface Fake {
  kind: Kind;
  options: Record<string, unknown>;
  el: OverlayElement & HTMLElement;
  presented: boolean;
  dismissed: boolean;
  /** Settles when the overlay is presented. */
  shown: Promise<void>;
  /** Settles when the overlay is dismissed. */
  closed: Promise<void>;
  /** Settles when the overlay is thrown away unshown. */
  removed: Promise<void>;
}

/** A promise and the function that settles it. */
function signal() {
  // The promise constructor runs its function at once, so `settle` is assigned before it is
  // returned.
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return { settled, settle };
}

/**
 * Overlays that behave like Ionic's where it matters: built asynchronously, and a dismissal is only
 * reported to an `onDidDismiss` asked for before `dismiss` was called. The tests wait on what an
 * overlay went through (shown, closed, removed), never on a lapse of time.
 */
function fakeOverlays() {
  const made: Fake[] = [];
  const root = document.createElement('div');
  const build = (kind: Kind, options: object): Promise<OverlayElement> => {
    // A real element, so that clicks can be dispatched on it.
    const el = document.createElement('div') as unknown as OverlayElement & HTMLElement;
    const [shown, closed, removed] = [signal(), signal(), signal()];
    const fake: Fake = {
      kind,
      options: options as Record<string, unknown>,
      el,
      presented: false,
      dismissed: false,
      shown: shown.settled,
      closed: closed.settled,
      removed: removed.settled,
    };
    const waiting: ((d: { role?: string }) => void)[] = [];
    Object.assign(el, {
      present: async () => {
        fake.presented = true;
        shown.settle();
      },
      // Each call adds a waiter, and only `dismiss` settles waiters. One added after the dismissal
      // would stay pending for good.
      onDidDismiss: () => new Promise((resolve) => waiting.push(resolve)),
      dismiss: async (_data?: unknown, role?: string) => {
        // An overlay that was never presented, or has already gone, reports false and leaves its
        // waiters alone.
        if (fake.dismissed || !fake.presented) return false;
        // Set before the waiters are resolved: continuations read this flag to prove that they run
        // after the close.
        fake.dismissed = true;
        waiting.splice(0).forEach((resolve) => resolve({ role }));
        closed.settle();
        return true;
      },
      remove: () => {
        // `el.remove` is this very function by now, so the element's own removal has to be taken
        // from the prototype.
        HTMLElement.prototype.remove.call(el);
        removed.settle();
      },
    });
    // Recorded within the call, before the promise is handed back. That is why cases can read
    // `made[0]` right after calling Popup, and why an empty `made` proves that nothing was asked
    // for.
    made.push(fake);
    return Promise.resolve(el);
  };
  const overlays: PopupOverlays = {
    alert: (o) => build('alert', o),
    dialog: (o) => build('dialog', o),
    loading: (label) => build('loading', { label }),
    backdropRoot: () => root,
  };
  return { overlays, made, root };
}

const TEXTS: Record<string, string> = { POPUP_NOTICE: 'NOTICE', CONFIRM_OK: 'confirm', CONFIRM_CANCEL: 'cancel' };

function setup() {
  const f = fakeOverlays();
  // A key without a text comes back as itself.
  return { ...f, popup: new Popup(f.overlays, (key) => TEXTS[key] ?? key) };
}

describe('Popup alert', () => {
  test.each([[''], [undefined]])('message %j: nothing is shown and the continuation never runs', async (message) => {
    const { popup, made } = setup();
    const onClose = vi.fn();
    popup.alert(message, 'T', onClose);
    // An alert is asked of the framework within the call, or not at all.
    expect(made).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  test.each([
    [undefined, 'NOTICE'],
    ['', 'NOTICE'],
    ['Title', 'Title'],
  ])('title %j shows %j, no buttons, closes on a tap of the backdrop too', async (title, header) => {
    const { popup, made } = setup();
    popup.alert('Login expired', title);
    await made[0].shown;
    expect(made[0].options).toMatchObject({ header, message: 'Login expired', buttons: [], backdropDismiss: true });
    // Split into whole class names, so that a longer name containing this one would not pass.
    expect(String(made[0].options.cssClass).split(' ')).toContain('tq-tap-close');
  });

  test('a tap anywhere on its layer closes it, and only then the continuation runs', async () => {
    const { popup, made } = setup();
    const closedWhenContinued: boolean[] = [];
    const continued = new Promise<void>((resolve) =>
      popup.alert('Request data error', undefined, () => {
        // Notes the state at the moment the continuation runs; reading it later could not tell
        // which came first.
        closedWhenContinued.push(made[0].dismissed);
        resolve();
      }),
    );
    await made[0].shown;
    expect(closedWhenContinued).toEqual([]);
    made[0].el.dispatchEvent(new Event('click'));
    await continued;
    expect(closedWhenContinued).toEqual([true]);
  });

  test('an alert that cannot be shown still lets the caller go on', async () => {
    const { popup, overlays } = setup();
    // Popup was given this same object, so replacing the function after construction takes effect
    // as long as Popup looks it up when it is called.
    overlays.alert = () => Promise.reject(new Error('no overlay'));
    // Resolves only when the continuation runs.
    await new Promise<void>((resolve) => popup.alert('Login expired', '', resolve));
  });
});

describe('Popup confirm', () => {
  test.each([
    ['confirm', 'ok'],
    ['cancel', 'cancel'],
  ])('closed by %s: runs the %s continuation only, after the close', async (role, expected) => {
    const { popup, made } = setup();
    const calls: string[] = [];
    let continued!: () => void;
    const ended = new Promise<void>((resolve) => (continued = resolve));
    // Builds a continuation that logs its name, with a suffix only if the overlay was already
    // dismissed. A run before the close would log a bare `ok` and fail the comparison.
    const note = (call: string) => () => {
      calls.push(`${call}${made[0].dismissed ? ' after the close' : ''}`);
      continued();
    };
    popup.confirm('Disconnect?', '', note('ok'), note('cancel'));
    await made[0].shown;
    expect(calls).toEqual([]);
    // The role passed here is what `onDidDismiss` reports, and it alone tells the two answers
    // apart.
    await made[0].el.dismiss(undefined, role);
    await ended;
    expect(calls).toEqual([`${expected} after the close`]);
  });

  test('cancel first, then OK; no head without a title, and the head kept on a titled one open beside it', async () => {
    const { popup, made } = setup();
    popup.confirm('Disconnect?', '');
    popup.confirm('Delete?', 'Trip');
    // Both confirms are open together, so a class or header shared between them would show up in
    // the options compared below.
    await Promise.all(made.map((m) => m.shown));
    const [plain, titled] = made.map((m) => m.options);
    expect(plain.buttons).toEqual([
      { text: 'cancel', role: 'cancel' },
      { text: 'confirm', role: 'confirm' },
    ]);
    expect(plain.header).toBeUndefined();
    expect(String(plain.cssClass).split(' ')).toContain('tq-no-head');
    expect(titled.header).toBe('Trip');
    expect(String(titled.cssClass).split(' ')).not.toContain('tq-no-head');
    // Unlike an alert, a confirm needs an answer, so a tap beside it must not close it.
    expect(plain.backdropDismiss).toBe(false);
  });

  test('continuations may be absent', async () => {
    const { popup, made } = setup();
    popup.confirm('Disconnect?');
    await made[0].shown;
    await made[0].el.dismiss(undefined, 'confirm');
    await made[0].closed;
    expect(made[0].dismissed).toBe(true);
  });
});

/** A dialog's content: one field bound to the caller's record. */
const Content = defineComponent({
  props: { data: { type: Object, required: true } },
  setup: (props) => () =>
    h('input', {
      class: 'pwd',
      value: (props.data as { password: string }).password,
      // Writes straight into the caller's record instead of emitting, so the caller finds the
      // typed text there without listening for anything.
      onInput: (e: Event) => ((props.data as { password: string }).password = (e.target as HTMLInputElement).value),
    }),
});

describe('Popup custom dialog', () => {

  test('a handler returning false keeps it open with what was typed; another tap closes it after its handler', async () => {
    const { popup, made } = setup();
    const data = { password: '' };
    const order: string[] = [];
    let valid = false;
    popup.popup({
      content: Content,
      data,
      buttons: [
        { text: 'cancel', onTap: () => void order.push('cancel') },
        {
          text: 'confirm',
          type: 'ok',
          // Logs the event's type and whether the dialog had gone. `ok:click:false` means that the
          // handler got the click and ran before the close.
          onTap: (event) => {
            order.push(`ok:${event.type}:${made[0].dismissed}`);
            return valid;
          },
        },
      ],
    });
    await made[0].shown;
    const options = made[0].options as unknown as DialogOptions;
    // The handlers are not passed on with the buttons. A tap comes back through `options.onTap`
    // with the button's index, and Popup finds the handler from that.
    expect(options.buttons).toEqual([{ text: 'cancel', type: undefined }, { text: 'confirm', type: 'ok' }]);
    expect(options.cssClass.split(' ')).toContain('tq-no-head');

    const view = mount(PopupDialog, { props: dialogProps(options) });
    await view.find('input.pwd').setValue('12345');
    expect(data.password).toBe('12345');
    // A tap closes the dialog within the tap, or not at all.
    await view.findAll('button')[1].trigger('click');
    expect(made[0].dismissed).toBe(false);
    expect((view.find('input.pwd').element as HTMLInputElement).value).toBe('12345');

    // The handler reads this variable on each tap, so the same button that was refused a moment
    // ago now closes the dialog.
    valid = true;
    const ok = view.findAll('button')[1];
    await ok.trigger('click');
    // A second tap while it is closing runs nothing.
    await view.findAll('button')[0].trigger('click');
    await made[0].closed;
    // Two entries for three taps: the refused confirm and the accepted one, both logged before the
    // close. The cancel tapped during the closing left none.
    expect(order).toEqual(['ok:click:false', 'ok:click:false']);
    expect(made[0].dismissed).toBe(true);
  });

  test('its close continuation runs once it has closed, and when it could not be shown', async () => {
    const { popup, made, overlays } = setup();
    let closedFirst = false;
    const closed = new Promise<void>((resolve) =>
      popup.popup({ content: Content, data: {}, buttons: [{ text: 'cancel' }], onClose: () => resolve(void (closedFirst = made[0].dismissed)) }),
    );
    await made[0].shown;
    // Stands in for a tap on the first button without mounting the dialog. The button has no
    // handler, and that closes the dialog too.
    (made[0].options as unknown as DialogOptions).onTap(0, new Event('click'));
    await closed;
    // Only after the dialog had gone.
    expect(closedFirst).toBe(true);

    overlays.dialog = () => Promise.reject(new Error('no overlay'));
    await new Promise<void>((resolve) => popup.popup({ content: Content, data: {}, buttons: [], onClose: resolve }));
  });

  test('the dialog shows its title, content bound to the caller, buttons left to right', () => {
    const data = reactive({ password: '42' });
    const onTap = vi.fn();
    const view = mount(PopupDialog, {
      props: dialogProps({ title: 'Name', content: Content, data, buttons: [{ text: 'a' }, { text: 'b' }], cssClass: '', onTap }),
    });
    expect(view.find('.tq-popup-head').text()).toBe('Name');
    expect((view.find('input.pwd').element as HTMLInputElement).value).toBe('42');
    expect(view.findAll('button').map((b) => b.text())).toEqual(['a', 'b']);
    void view.findAll('button')[0].trigger('click');
    // The dialog reports only the position and the event; what the tap means is left to the
    // receiver.
    expect(onTap).toHaveBeenCalledWith(0, expect.any(Event));
    expect(mount(PopupDialog, { props: dialogProps({ content: Content, data, buttons: [], cssClass: '', onTap }) }).find('.tq-popup-head').exists()).toBe(false);
  });
});

describe('the dialog by keyboard', () => {
  test.each([
    ['the confirming button, wherever it stands', [{ text: 'ok', type: 'ok' }, { text: 'cancel' }], 0],
    ['the last button when none is marked', [{ text: 'cancel' }, { text: 'ok' }], 1],
  ])('Enter in a field answers as %s does', async (_name, buttons, index) => {
    const onTap = vi.fn();
    const view = mount(PopupDialog, { props: dialogProps({ content: Content, data: reactive({ password: '' }), buttons, cssClass: '', onTap }) });
    // The recorded call must carry the index of the answering button: 0 in the first row, where
    // the marked button comes first, and 1 in the second, where the last one answers.
    await view.find('input.pwd').trigger('keydown', { key: 'Enter' });
    expect(onTap).toHaveBeenCalledExactlyOnceWith(index, expect.any(KeyboardEvent));
    // Enter on a button is that button's own click.
    await view.findAll('button')[0].trigger('keydown', { key: 'Enter' });
    // The dispatched keydown causes no click here, so the count stays at 1 unless the dialog also
    // answers Enter on a button, which would make a real key press count twice.
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('Popup loading indicator', () => {
  afterEach(() => vi.restoreAllMocks());

  test('hide without a show does nothing', async () => {
    const { popup, made } = setup();
    popup.hideLoading();
    expect(made).toEqual([]);
  });

  test('two shows build one indicator; one hide takes it down', async () => {
    const { popup, made } = setup();
    popup.showLoading();
    popup.showLoading();
    await made[0].shown;
    // Asked for again once it is up, where the second call came while it was still being built.
    // Neither may build another one.
    popup.showLoading();
    expect(made.filter((m) => m.kind === 'loading')).toHaveLength(1);
    popup.hideLoading();
    await made[0].closed;
    expect(popup.isLoadingShown).toBe(false);
    popup.hideLoading();
    // The extra hide finds nothing to take down and asks for no overlay.
    expect(made).toHaveLength(1);
  });

  test('a hide before the indicator is built keeps it from ever showing; a show after it brings it up', async () => {
    const { popup, made } = setup();
    popup.showLoading();
    popup.hideLoading();
    // An indicator that was never presented cannot be dismissed, so it is thrown away with
    // `remove` once it has been built.
    await made[0].removed;
    expect(made[0].presented).toBe(false);
    popup.showLoading();
    popup.hideLoading();
    // The last call wins while the build is under way: show, hide, show reuses the one pending
    // indicator. With the one removed earlier that makes two built, of which only the second was
    // presented.
    popup.showLoading();
    await made[1].shown;
    expect(made.map((m) => m.presented)).toEqual([false, true]);
  });
});

describe('Popup backdrop', () => {
  test('counted holds: up while any is left, extra hides harmless, up again on a later show', () => {
    const { popup, root } = setup();
    // Counts the layers in the view, so two holds that each added a layer would give 2.
    const up = () => root.querySelectorAll('.tq-backdrop').length;
    popup.showBackdrop();
    popup.showBackdrop();
    expect(up()).toBe(1);
    popup.hideBackdrop();
    expect(up()).toBe(1);
    popup.hideBackdrop();
    expect(up()).toBe(0);
    popup.hideBackdrop();
    // Two shows and three hides leave 0, not -1. A negative count would swallow the next show, and
    // the layer would stay away.
    expect(popup.backdropHoldCount).toBe(0);
    popup.showBackdrop();
    expect(up()).toBe(1);
    const layer = root.querySelector<HTMLElement>('.tq-backdrop')!.style;
    expect([layer.position, layer.background]).toEqual(['fixed', 'transparent']);
  });
});
