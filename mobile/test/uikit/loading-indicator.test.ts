import { afterEach, describe, expect, test, vi } from 'vitest';
import { LoadingIndicator } from '../../src/uikit/loadingIndicator';
import { ionicOverlays } from '../../src/uikit/ionicOverlays';
import { Popup } from '../../src/uikit/Popup';

/**
 * The app's view as the app builds it: the router outlet holding a screen with a button, and an
 * alert that was up before the indicator (Ionic gives its overlays a z-index from 20000 up).
 */
function appView() {
  document.body.innerHTML = `
    <ion-app>
      <ion-router-outlet><div class="ion-page"><button id="pressed">Save</button><input id="field"></div></ion-router-outlet>
      <ion-alert id="before" style="z-index: 20003"><button id="alert-ok">OK</button></ion-alert>
      <div id="held" inert></div>
    </ion-app>`;
  const root = document.querySelector<HTMLElement>('ion-app')!;
  const $ = (id: string) => document.getElementById(id)!;
  return { root, $ };
}

/** Keys that reach the page's own listeners (the screens' handlers, Ionic's Escape). */
function keysHeard() {
  const heard: string[] = [];
  const listen = (e: Event) => heard.push(`${(e.target as Element).id || (e.target as Element).tagName.toLowerCase()}:${(e as KeyboardEvent).key}`);
  document.addEventListener('keydown', listen);
  return { heard, stop: () => document.removeEventListener('keydown', listen) };
}

const press = (target: EventTarget, key: string) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

const inert = (root: HTMLElement) => [...root.querySelectorAll('[inert]')].map((el) => el.id || el.tagName.toLowerCase());

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the loading indicator', () => {
  test('while up the views under it are inert and keys meant for them are stopped; an alert made after it lies over it and hears its keys', async () => {
    const { root, $ } = appView();
    const keys = keysHeard();
    const indicator = new LoadingIndicator('Loading', root);
    await indicator.present();
    const el = indicator.element;
    expect([el.getAttribute('role'), el.getAttribute('aria-modal'), el.getAttribute('aria-label')]).toEqual(['dialog', 'true', 'Loading']);
    expect(document.activeElement).toBe(el);
    // Over the alert that was up, in front of every view that was there.
    expect(Number(el.style.zIndex)).toBeGreaterThan(20003);
    expect(inert(root)).toEqual(['ion-router-outlet', 'before', 'held']);
    expect(el.hasAttribute('inert')).toBe(false);

    // Escape and Enter at the indicator, at the page, or at a view under it reach none of the page's listeners.
    expect([press(el, 'Escape'), press(document.body, 'Enter'), press($('field'), 'a'), press($('alert-ok'), 'Enter')]).toEqual([true, true, true, true]);
    expect(keys.heard).toEqual([]);

    // An alert made while it is up comes over it (a z-index counted on from the ones before, later in the view).
    const after = document.createElement('ion-alert');
    after.id = 'after';
    after.style.zIndex = '20004';
    after.innerHTML = '<button id="after-ok">OK</button>';
    root.appendChild(after);
    expect(Number(after.style.zIndex)).toBeGreaterThanOrEqual(Number(el.style.zIndex));
    expect(root.lastElementChild).toBe(after);
    expect(press($('after-ok'), 'Enter')).toBe(false);
    expect(keys.heard).toEqual(['after-ok:Enter']);
    after.remove();

    await indicator.dismiss();
    expect(el.isConnected).toBe(false);
    // Given back, except the view that was inert before the indicator came.
    expect(inert(root)).toEqual(['held']);
    press($('field'), 'a');
    expect(keys.heard).toEqual(['after-ok:Enter', 'field:a']);
    keys.stop();
  });

  test('it fades in and out: shown once laid out, leaving before it goes, and onDidDismiss only once it has gone', async () => {
    const { root } = appView();
    const indicator = new LoadingIndicator('Loading', root);
    const shown = indicator.present();
    expect(indicator.element.classList.contains('tq-loading-up')).toBe(true);
    // A second present changes nothing.
    expect(indicator.present()).toBe(shown);
    await shown;
    let gone = false;
    void indicator.onDidDismiss().then(() => (gone = true));
    const dismissed = indicator.dismiss(undefined, 'done');
    expect(indicator.element.classList.contains('tq-loading-leaving')).toBe(true);
    // Still holding the screens while it fades out.
    expect([indicator.element.isConnected, inert(root).includes('ion-router-outlet'), gone]).toEqual([true, true, false]);
    expect(await indicator.dismiss()).toBe(false);
    expect(await dismissed).toBe(true);
    expect(await indicator.onDidDismiss()).toEqual({ role: 'done' });
    expect(gone).toBe(true);
  });

  test('one gone within its fade-in never takes the focus, the keys nor the views', async () => {
    const { root, $ } = appView();
    const keys = keysHeard();
    $('pressed').focus();
    const indicator = new LoadingIndicator('Loading', root);
    void indicator.present();
    expect(press($('pressed'), 'Enter')).toBe(false);
    // The view it was asked from moves the focus on while the indicator fades in (a quick request done).
    $('field').focus();
    await indicator.dismiss();
    expect([document.activeElement, inert(root), keys.heard]).toEqual([$('field'), ['held'], ['pressed:Enter']]);
    keys.stop();
  });

  test('the focus goes back to where it was as the indicator took it, if still in sight', async () => {
    const { root, $ } = appView();
    $('before').remove();
    $('pressed').focus();
    const first = new LoadingIndicator('Loading', root);
    await first.present();
    expect(document.activeElement).toBe(first.element);
    await first.dismiss();
    expect(document.activeElement).toBe($('pressed'));
    const second = new LoadingIndicator('Loading', root);
    await second.present();
    $('pressed').remove();
    await second.dismiss();
    expect(document.activeElement).toBe(document.body);
  });

  test('one coming up while another fades out keeps the screens inert until both have gone', async () => {
    const { root } = appView();
    const first = new LoadingIndicator('Loading', root);
    await first.present();
    const leaving = first.dismiss();
    const second = new LoadingIndicator('Loading', root);
    await second.present();
    await leaving;
    expect(inert(root)).toContain('ion-router-outlet');
    second.remove();
    expect(inert(root)).toEqual(['held']);
  });
});

describe('the loading indicator through Popup', () => {
  const setup = () => {
    const view = appView();
    // No dialog is up: the focus goes back once the indicator, the last overlay, has gone.
    view.$('before').remove();
    return { ...view, popup: new Popup(ionicOverlays(), () => 'Loading') };
  };
  const indicators = () => document.querySelectorAll('.tq-loading');
  /** Settles once the indicator element is in the view, or a turn after it was asked for when it never comes. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('the focus moves to it and back to the pressed button once it has gone', async () => {
    const { popup, $ } = setup();
    $('pressed').focus();
    popup.showLoading();
    await settled();
    const [el] = indicators();
    // Once faded in.
    await vi.waitFor(() => expect(document.activeElement).toBe(el));
    popup.hideLoading();
    await vi.waitFor(() => expect(document.activeElement).toBe($('pressed')));
    expect(indicators()).toHaveLength(0);
  });

  test.each([
    ['a hide before it is built: it never comes', (p: Popup) => (p.showLoading(), p.hideLoading()), 0],
    ['two shows: one indicator', (p: Popup) => (p.showLoading(), p.showLoading()), 1],
    ['show, hide, show at once: one indicator, up', (p: Popup) => (p.showLoading(), p.hideLoading(), p.showLoading()), 1],
  ])('%s', async (_name, run, count) => {
    const { popup, root } = setup();
    run(popup);
    await settled();
    expect(indicators()).toHaveLength(count);
    if (count > 0) await vi.waitFor(() => expect(inert(root)).toContain('ion-router-outlet'));
    popup.hideLoading();
    popup.hideLoading();
    await vi.waitFor(() => expect([indicators().length, inert(root)]).toEqual([0, ['held']]));
  });
});
