import { Capacitor } from '@capacitor/core';

/** Where a web map shows a place, when the phone has no maps app to hand it to. */
const WEB_MAP_LINK = 'https://www.openstreetmap.org/';

/**
 * A link that opens a place in the phone's own maps app: a `geo:` address on Android (any maps app
 * the rider chose takes it), an Apple Maps address on iOS (the system opens the app), a web map in
 * a browser. Coordinates are WGS-84 degrees.
 */
export function mapAppLink(place: { lat: number; lng: number }, label: string, platform: string = Capacitor.getPlatform()): string {
  const lat = place.lat.toFixed(6);
  const lng = place.lng.toFixed(6);
  const name = encodeURIComponent(label);
  if (platform === 'android') return `geo:${lat},${lng}?q=${lat},${lng}(${name})`;
  if (platform === 'ios') return `https://maps.apple.com/?ll=${lat},${lng}&q=${name}`;
  return `${WEB_MAP_LINK}?mlat=${lat}&mlon=${lng}#map=18/${lat}/${lng}`;
}
