/* eslint-disable vue/one-component-per-file -- a shell and its screen, as small test fixtures */
import { describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick, type ComponentPublicInstance } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { provideShell, useScreen } from '../../src/app/screen';

/** Fires one of Ionic's page signals on a component, as its router outlet does. */
const fire = (vm: ComponentPublicInstance, hook: 'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewWillLeave') =>
  ((vm as unknown as Record<string, (() => void)[] | undefined>)[hook] ?? []).forEach((fn) => fn());

/**
 * Mounts a minimal shell with one child screen and logs each lifecycle call to a single list, so
 * the order between controller and shell can be checked.
 */
async function setup() {
  const log: string[] = [];
  // Numbers the controllers as they are made; a log line such as "entered 2" thus tells which one
  // was called.
  let made = 0;
  let shellSignals!: ReturnType<typeof provideShell>;
  let screen!: ComponentPublicInstance;
  let current!: () => { n: number };
  const Child = defineComponent({
    setup() {
      // `useScreen` takes a factory, not a controller, since it has to make a new one when the
      // screen is entered again.
      const ctrl = useScreen(() => {
        const n = ++made;
        return { n, entered: () => log.push(`entered ${n}`), leaving: () => log.push(`leaving ${n}`), stop: () => log.push(`stop ${n}`) };
      });
      current = () => ctrl.value;
      return () => h('div', String(ctrl.value.n));
    },
  });
  const Shell = defineComponent({
    setup() {
      // Vue runs the parent's setup before the child's, so the shell is in place when the child
      // calls `useScreen`.
      shellSignals = provideShell(
        { childEntered: () => log.push('shell: child entered'), childLeaving: () => log.push('shell: child leaving') },
        () => 'home.main',
      );
      // Keeps the child's instance, on which `fire` looks up the page signals.
      return () => h(Child, { ref: (el) => (screen = el as ComponentPublicInstance) });
    },
  });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'home.main', path: '/home/main', component: Shell }] });
  // Navigation finishes before mounting, so the current route is already `home.main` when setup
  // runs.
  await router.push('/home/main');
  const wrapper = mount(Shell, { global: { plugins: [router] } });
  await nextTick();
  // Functions rather than values: the controller is replaced during a test, and the caller needs
  // the present one.
  return { log, wrapper, shell: () => shellSignals, screen: () => screen, current: () => current() };
}

describe('screen lifetime inside the shell', () => {
  test('entered and leaving reach the controller and the shell once each, a second signal does nothing', async () => {
    const { log, screen } = await setup();
    fire(screen(), 'onIonViewDidEnter');
    fire(screen(), 'onIonViewDidEnter');
    fire(screen(), 'onIonViewWillLeave');
    fire(screen(), 'onIonViewWillLeave');
    expect(log).toEqual(['entered 1', 'shell: child entered', 'leaving 1', 'shell: child leaving']);
  });

  test('every entry after a leave gets a fresh controller; the old one is stopped', async () => {
    const { log, screen, current } = await setup();
    fire(screen(), 'onIonViewDidEnter');
    fire(screen(), 'onIonViewWillLeave');
    // The fresh controller is made on "will enter", before the page is shown, so `current()`
    // already gives number 2 ahead of "did enter".
    fire(screen(), 'onIonViewWillEnter');
    expect(current().n).toBe(2);
    fire(screen(), 'onIonViewDidEnter');
    expect(log.slice(-3)).toEqual(['stop 1', 'entered 2', 'shell: child entered']);
  });

  test('leaving the shell leaves its child; entering it again enters a fresh child', async () => {
    const { log, screen, shell, current } = await setup();
    fire(screen(), 'onIonViewDidEnter');
    log.length = 0;
    // The child gets no page signal of its own here; the shell passes the leave on to it.
    shell().shellLeaving();
    expect(log).toEqual(['leaving 1', 'shell: child leaving']);
    shell().shellEntered();
    expect(current().n).toBe(2);
    // The first two lines are the leave checked above; what follows shows the old controller
    // stopped before the new one is entered.
    expect(log.slice(2)).toEqual(['stop 1', 'entered 2', 'shell: child entered']);
  });

  test('the next screen entered before the last one has left: the shell still hears one pair', async () => {
    const { log, shell } = await setup();
    // Bare children that log nothing, so the list holds just what the shell itself hears.
    const child = (route: string) => ({ route, enter: () => {}, leave: () => {} });
    const [a, b] = [child('home.main'), child('home.about')];
    const { host } = shell();
    host.childEntered(a);
    // `b` enters while `a` is still in place. The shell hears no second entry, and the late leave
    // of `a` must not pass for a leave of `b`.
    host.childEntered(b);
    host.childLeaving(a);
    expect(log).toEqual(['shell: child entered']);
    host.childLeaving(b);
    expect(log).toEqual(['shell: child entered', 'shell: child leaving']);
  });

  test('unmounting leaves an entered screen and stops its controller', async () => {
    const { log, screen, wrapper } = await setup();
    fire(screen(), 'onIonViewDidEnter');
    // No leave signal was fired, so unmounting has to do the leave itself, and before the
    // controller is stopped.
    wrapper.unmount();
    expect(log.slice(-3)).toEqual(['leaving 1', 'shell: child leaving', 'stop 1']);
  });
});
