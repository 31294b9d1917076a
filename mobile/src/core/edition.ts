/**
 * Which edition of the app this build is: `basic` (the default) leads its side menu to the
 * dashboard, the vehicle list, About and Settings only; `full` adds the trip history, feedback,
 * the shop, and the rider's account (log in, sign out). Chosen by the build setting VITE_EDITION.
 */
export type Edition = 'basic' | 'full';

const EDITIONS: readonly Edition[] = ['basic', 'full'];

/** The edition a setting names; none or blank is `basic`; anything else is refused. */
export function editionOf(setting: string | undefined): Edition {
  const value = (setting ?? '').trim();
  if (value === '') return 'basic';
  if ((EDITIONS as readonly string[]).includes(value)) return value as Edition;
  throw new Error(`VITE_EDITION must be one of ${EDITIONS.join(', ')} (got "${value}")`);
}

/** This build's edition. */
function edition(env: Pick<ImportMetaEnv, 'VITE_EDITION'> = import.meta.env): Edition {
  return editionOf(env.VITE_EDITION);
}

/** True in the full edition. */
export function isFullEdition(env: Pick<ImportMetaEnv, 'VITE_EDITION'> = import.meta.env): boolean {
  return edition(env) === 'full';
}
