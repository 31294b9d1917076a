import { inject, onUnmounted, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useRoute } from 'vue-router';

/** A screen controller: created per entry, told when it has been entered and before it is left. */
export interface ScreenCtrl {
  entered(): void;
  leaving(): void;
  /** Ends whatever outlives `leaving` (nothing should); called when the view goes away. */
  stop?(): void;
}

/** A child screen as the shell sees it. */
export interface ShellChild {
  route: string;
  enter(): void;
  leave(): void;
}

/** What the home shell offers its child screens: their signals reach it, and it can pass its own on. */
interface ShellHost {
  childEntered(child: ShellChild): void;
  childLeaving(child: ShellChild): void;
}

const SHELL: InjectionKey<ShellHost> = Symbol('shell');

/**
 * The shell's side of the screen signals. When the shell itself is left (a logout to the launch
 * screen) its child gets no signal of its own from the nested outlet, so the shell passes its leave
 * on; when the shell is entered again with that child still in place, the child is entered again.
 */
export function provideShell(hooks: { childEntered(): void; childLeaving(): void }, currentRoute: () => string) {
  // The outlet may enter the next screen before the last one has left (a pop); the shell's own
  // signals follow the set of entered children, so they come in pairs whatever the order.
  const entered = new Set<ShellChild>();
  let current: ShellChild | null = null;
  let leftWithShell: ShellChild | null = null;
  const host: ShellHost = {
    childEntered(child) {
      current = child;
      leftWithShell = null;
      if (entered.has(child)) return;
      entered.add(child);
      if (entered.size === 1) hooks.childEntered();
    },
    childLeaving(child) {
      if (current === child) current = null;
      if (!entered.delete(child)) return;
      if (entered.size === 0) hooks.childLeaving();
    },
  };
  provide(SHELL, host);
  return {
    host,
    shellLeaving() {
      const child = current;
      for (const c of [...entered]) c.leave();
      leftWithShell = child;
    },
    shellEntered() {
      if (leftWithShell && leftWithShell.route === currentRoute()) leftWithShell.enter();
      leftWithShell = null;
    },
  };
}

/**
 * Binds a screen controller to its view's lifetime: a fresh controller for every entry, `entered`
 * after the screen framework's did-enter, `leaving` on its will-leave, and the shell told of both.
 * Both signals are idempotent, so a signal that reaches the screen twice does nothing the second time.
 */
export function useScreen<C extends ScreenCtrl>(create: () => C): ShallowRef<C> {
  const ctrl = shallowRef(create()) as ShallowRef<C>;
  const shell = inject(SHELL, null);
  const route = String(useRoute().name ?? '');
  let state: 'created' | 'entered' | 'left' = 'created';

  const renew = () => {
    if (state !== 'left') return;
    ctrl.value.stop?.();
    ctrl.value = create();
    state = 'created';
  };
  const child: ShellChild = {
    route,
    enter() {
      renew();
      if (state === 'entered') return;
      state = 'entered';
      ctrl.value.entered();
      shell?.childEntered(child);
    },
    leave() {
      if (state !== 'entered') return;
      state = 'left';
      ctrl.value.leaving();
      shell?.childLeaving(child);
    },
  };

  onIonViewWillEnter(renew);
  onIonViewDidEnter(() => child.enter());
  onIonViewWillLeave(() => child.leave());
  onUnmounted(() => {
    child.leave();
    ctrl.value.stop?.();
  });
  return ctrl;
}
