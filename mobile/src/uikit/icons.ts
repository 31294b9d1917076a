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

/** The icon images the widgets place by name (`<tq-icon name="…">`), bundled so none is fetched. */
const ICONS: Record<string, string> = {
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
};

/**
 * The SVG markup of an icon, by its name above or as an image of ionicons/icons itself (a data
 * address of an SVG); empty for an unknown name.
 */
export function iconMarkup(nameOrImage: string | undefined): string {
  const image = nameOrImage === undefined ? undefined : nameOrImage.startsWith('data:') ? nameOrImage : ICONS[nameOrImage];
  const prefix = 'data:image/svg+xml;utf8,';
  return image?.startsWith(prefix) ? image.slice(prefix.length) : '';
}

/** The arrow at the end of a `tqItem` row. */
export const ARROW_ICON = 'chevron-forward';
