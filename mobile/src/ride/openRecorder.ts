import { watch } from 'vue';
import { platformScreenWake, type ScreenWake } from '../platform/wakeLock';
import { GEO, mapScriptBase, type GeoDeps } from './GEO';
import { SCHEM } from './SCHEM';
import { ScreenAwake } from './ScreenAwake';
import { TripRecorder, type TripRecorderDeps } from './TripRecorder';

export interface RecorderDeps extends Omit<TripRecorderDeps, 'schem' | 'geo'> {
  /** The address lookup's, from the map service at the build's address. */
  geo: Omit<GeoDeps, 'scriptUrl'>;
  /** Keeps the screen on during a trip; the keep-awake plugin or the Wake Lock API unless given. */
  screenWake?: ScreenWake;
  /** The riding setting that asks for the screen kept on. */
  keepAwake: () => boolean;
}

/**
 * The trip recorder with what only a trip needs: the address lookup, the frame timer, and the
 * screen kept on beside each trip (a change of the setting applies at once). Loaded outside the
 * start-up (LazyRecorder).
 */
export function openRecorder({ geo, screenWake, keepAwake, companions = [], ...deps }: RecorderDeps): TripRecorder {
  const screenAwake = new ScreenAwake(screenWake ?? platformScreenWake(), keepAwake);
  watch(keepAwake, () => screenAwake.settingChanged());
  return new TripRecorder({
    ...deps,
    schem: new SCHEM(deps.scheduler),
    geo: new GEO({ ...geo, scriptUrl: mapScriptBase() }),
    companions: [screenAwake, ...companions],
  });
}
