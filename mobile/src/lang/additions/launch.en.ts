/*
 * The English retry label; `satisfies` keeps its exact key for launch.zh.ts to match.
 */
import type { Texts } from './define';

export default {
  LAUNCH_RETRY: 'Retry',
} satisfies Texts;
