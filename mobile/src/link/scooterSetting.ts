/** Which scooter stands in for hardware: the built-in simulator (the default) or the emulator. */
export type ScooterSetting = 'simulator' | 'emulator';

/** The build setting VITE_SCOOTER; anything but "emulator" keeps the simulator. */
export function scooterSetting(value: string | undefined = import.meta.env.VITE_SCOOTER): ScooterSetting {
  return value === 'emulator' ? 'emulator' : 'simulator';
}
