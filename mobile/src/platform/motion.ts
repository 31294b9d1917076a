/** Whether the rider asked the system for less motion on screen; read at the start of each movement. */
export interface MotionPreference {
  reduced(): boolean;
}

type MediaMatcher = (query: string) => { readonly matches: boolean };

const REDUCE = '(prefers-reduced-motion: reduce)';

/**
 * The system's setting through the media query. The query's answer is live, so a setting changed
 * while the app runs counts from the next movement on. Without media queries: full motion.
 */
export function mediaMotionPreference(matchMedia: MediaMatcher | undefined = globalThis.matchMedia?.bind(globalThis)): MotionPreference {
  const query = matchMedia?.(REDUCE);
  return { reduced: () => query?.matches ?? false };
}
