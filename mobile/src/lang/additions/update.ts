/*
 * Passes the update texts in both languages to `defineTexts`.
 */
import { defineTexts } from './define';

export default defineTexts({
  en: {
    UPDATE_READY: 'New version',
    UPDATE_RELOAD: 'Reload',
  },
  zh: {
    UPDATE_READY: '新版本',
    UPDATE_RELOAD: '重新载入',
  },
});
