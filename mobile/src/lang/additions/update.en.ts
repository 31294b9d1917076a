/*
 * Holds English update texts that table.en.ts merges eagerly; en.json wins on equal keys.
 */
import type { Texts } from './define';

export default {
  UPDATE_READY: 'New version',
  UPDATE_RELOAD: 'Reload',
} satisfies Texts;
