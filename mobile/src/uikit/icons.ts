import { addIcons } from 'ionicons';
import {
  arrowBack,
  bluetooth,
  callOutline,
  chevronBack,
  chevronForward,
  informationCircleOutline,
  keyOutline,
  languageOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
  phonePortraitOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';

/** The icon images the widgets place by name (`<ion-icon name="…">`), bundled so none is fetched. */
addIcons({
  'arrow-back': arrowBack,
  bluetooth,
  'call-outline': callOutline,
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  'information-circle-outline': informationCircleOutline,
  'key-outline': keyOutline,
  'language-outline': languageOutline,
  'lock-closed-outline': lockClosedOutline,
  'mail-outline': mailOutline,
  'person-outline': personOutline,
  'phone-portrait-outline': phonePortraitOutline,
  'settings-outline': settingsOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
});

/** The arrow at the end of a `tqItem` row. */
export const ARROW_ICON = 'chevron-forward';
