import { fillZero, formatDate } from './Utils';

/** A time of a reply in Unix seconds, when it is one. */
export const unixSeconds = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/**
 * A stored trip's duration in ms, from its start and end as the backend keeps them (Unix seconds).
 * The history card, the trip detail and the summary at the stop all show this one.
 */
export function tripDuration(startSeconds: number, endSeconds: number): number {
  return (endSeconds - startSeconds) * 1000;
}

/** A duration as "HH:mm:ss" read as a UTC time of day: 24 hours or more show their remainder. */
export function durationText(ms: number): string {
  const d = new Date(ms);
  return `${fillZero(d.getUTCHours(), 2)}:${fillZero(d.getUTCMinutes(), 2)}:${fillZero(d.getUTCSeconds(), 2)}`;
}

/** A trip's start or end (Unix seconds) in local time, "yyyy-MM-dd HH:mm:ss", or "HH:mm:ss" for its clock alone. */
export function momentText(seconds: number, clockOnly = false): string {
  return formatDate(seconds * 1000, clockOnly ? 'HH:mm:ss' : 'yyyy-MM-dd HH:mm:ss');
}
