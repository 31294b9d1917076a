import {
  chevronBack,
  chevronForward,
  lockClosedOutline,
  personOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';

/**
 * The icon images the widgets place by name (`<tq-icon name="…">`), bundled so none is fetched:
 * the names the layouts use, since every image here is in the initial chunk.
 */
const ICONS: Record<string, string> = {
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  'lock-closed-outline': lockClosedOutline,
  'person-outline': personOutline,
  'phone-portrait-outline': phonePortraitOutline,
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
