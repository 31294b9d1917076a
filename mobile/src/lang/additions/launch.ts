/*
 * The retry label in both languages, under the same key in each.
 */
import { defineTexts } from './define';

export default defineTexts({
  en: {
    LAUNCH_RETRY: 'Retry',
  },
  zh: {
    LAUNCH_RETRY: '重试',
  },
});
