import { isNativeShell } from './shell';

/** A warning the rider feels and hears: one vibration and one short tone. */
export interface RiderAlert {
  vibrate(ms: number): void;
  tone(ms: number): void;
}

/** The phone's vibration motor: the haptics plugin on a phone, `navigator.vibrate` where a browser has it. */
function vibrate(ms: number, nav: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator): void {
  if (isNativeShell()) {
    // The plugin's module is loaded at the first alert, not with the app's entry.
    void import('@capacitor/haptics').then(({ Haptics }) => Haptics.vibrate({ duration: ms })).catch(() => {});
    return;
  }
  if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
}

type AudioContextClass = new () => AudioContext;

/**
 * A short beep through Web Audio. The context is made at the first tone and kept: browsers allow
 * sound only in a page the user has interacted with, which a rider who connected a scooter has.
 */
function webTone(Context: AudioContextClass | undefined = globalThis.AudioContext): (ms: number) => void {
  let context: AudioContext | null = null;
  return (ms) => {
    if (!Context) return;
    try {
      context ??= new Context();
      void context.resume().catch(() => {});
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.frequency.value = 880;
      gain.gain.value = 0.2;
      osc.connect(gain).connect(context.destination);
      const start = context.currentTime;
      osc.start(start);
      osc.stop(start + ms / 1000);
    } catch {
      // No sound device: the vibration and the colour still warn.
    }
  };
}

export function phoneAlert(): RiderAlert {
  return { vibrate: (ms) => vibrate(ms), tone: webTone() };
}
