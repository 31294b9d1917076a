import { distanceUnit, KM_PER_MILE, shownFixed, speedUnit, type Units } from '../../uikit/units';
import { routeSegments, type TripDetail } from './track';

/** An exported file: its name, media type and text. */
export interface ExportFile {
  name: string;
  mime: string;
  text: string;
}

/**
 * Characters XML 1.0 does not allow, even escaped: controls other than tab, line feed and carriage
 * return, U+FFFE and U+FFFF, and a surrogate without its pair. A street address may hold them.
 */
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as XML character data or an attribute value: escaped, and without what XML cannot carry. */
export const xmlText = (text: string): string =>
  text
    .replace(NOT_XML, '')
    .replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/** Most decimals an exported number carries: 7 places of a degree are about a centimetre. */
const MAX_DECIMALS = 7;

/**
 * A number as plain decimal digits, rounded to at most `decimals` places, trailing zeros dropped:
 * never an exponent (which GPX's decimals refuse and readers misread), never "-0", no float noise.
 */
export function decimalText(value: number, decimals = MAX_DECIMALS): string {
  if (!Number.isFinite(value)) return '';
  // toFixed writes an exponent from 1e21 up; whole numbers that large are written out by BigInt.
  const text = Math.abs(value) >= 1e21 ? BigInt(Math.round(value)).toString() : value.toFixed(decimals);
  const trimmed = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return /^-0$/.test(trimmed) ? '0' : trimmed;
}

/** A longitude in GPX's range, −180 up to but not including 180 (the same meridian), once rounded. */
function lonText(lon: number): string {
  const text = decimalText(lon);
  return Number(text) >= 180 ? decimalText(Number(text) - 360) : text;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** "trip-20260601-0800" from the trip's start, in local time. */
function exportBaseName(detail: TripDetail): string {
  const d = new Date(detail.record.start_time * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `trip-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/** The words of the track's description, in the rider's language. */
export interface GpxWords {
  top: string;
  average: string;
}

/**
 * GPX 1.1: one track, one segment per run of positions (split at every gap). Elevation and time
 * where known; the speed as Garmin's TrackPointExtension (v2) carries it, in metres per second,
 * which other apps read.
 */
export function toGpx(detail: TripDetail, units: Units = 'kmh', words: GpxWords = { top: 'top', average: 'average' }, appName = 'Scooter'): ExportFile {
  const { record, track } = detail;
  // For people reading the file: the trip's figures in the rider's units and language.
  const desc =
    `${shownFixed(record.distance / 1000, units, 2)} ${distanceUnit(units)}, ` +
    `${words.top} ${shownFixed(record.max_speed, units, 1)} ${speedUnit(units)}, ` +
    `${words.average} ${shownFixed(record.average_speed, units, 1)} ${speedUnit(units)}`;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${xmlText(appName)}" xmlns="http://www.topografix.com/GPX/1/1"` +
      ' xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${xmlText(exportBaseName(detail))}</name><time>${iso(record.start_time * 1000)}</time></metadata>`,
    '  <trk>',
    `    <name>${xmlText([record.start_address, record.end_address].filter(Boolean).join(' – ') || exportBaseName(detail))}</name>`,
    `    <desc>${xmlText(desc)}</desc>`,
  ];
  for (const segment of routeSegments(track)) {
    lines.push('    <trkseg>');
    for (const i of segment) {
      const parts = [`      <trkpt lat="${decimalText(track.lat[i]!)}" lon="${lonText(track.lng[i]!)}">`];
      const ele = track.altitude[i];
      if (ele !== null && Number.isFinite(ele)) parts.push(`<ele>${decimalText(ele)}</ele>`);
      parts.push(`<time>${iso(track.time[i])}</time>`);
      const speed = track.speed[i];
      if (speed !== null && Number.isFinite(speed)) {
        const ms = decimalText(speed / 3.6, 3);
        parts.push(`<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>${ms}</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions>`);
      }
      parts.push('</trkpt>');
      lines.push(parts.join(''));
    }
    lines.push('    </trkseg>');
  }
  lines.push('  </trk>', '</gpx>', '');
  return { name: `${exportBaseName(detail)}.gpx`, mime: 'application/gpx+xml', text: lines.join('\n') };
}

export const CSV_HEADER = ['time', 'latitude', 'longitude', 'accuracy_m', 'altitude_m', 'speed_kmh', 'battery_percent', 'headlight'];

/** The header in the rider's units: the speed column is `speed_mph` in mph. */
function csvHeader(units: Units = 'kmh'): string[] {
  return units === 'mph' ? CSV_HEADER.map((name) => (name === 'speed_kmh' ? 'speed_mph' : name)) : CSV_HEADER;
}

/**
 * CSV: a header row, then one row a sample in order, ISO 8601 times in UTC, empty cells where unknown;
 * the speed in the rider's units (to the nearest 0.001), the numbers as in the GPX.
 */
export function toCsv(detail: TripDetail, units: Units = 'kmh'): ExportFile {
  const { track } = detail;
  const cell = (v: number | null, decimals = MAX_DECIMALS) => (v === null ? '' : decimalText(v, decimals));
  const speed = (v: number | null) => (v === null ? '' : cell(units === 'kmh' ? v : v / KM_PER_MILE, 3));
  const rows = [csvHeader(units).join(',')];
  for (let i = 0; i < track.seq.length; i++) {
    rows.push(
      [
        iso(track.time[i]),
        cell(track.lat[i]),
        cell(track.lng[i]),
        cell(track.accuracy[i]),
        cell(track.altitude[i]),
        speed(track.speed[i]),
        cell(track.battery[i]),
        cell(track.light[i]),
      ].join(','),
    );
  }
  return { name: `${exportBaseName(detail)}.csv`, mime: 'text/csv', text: rows.join('\r\n') + '\r\n' };
}
