/*
 * Checks the reader of the reduced-motion setting against a fake media query and against a
 * platform that offers none.
 */
import { describe, expect, test } from 'vitest';
import { mediaMotionPreference } from '../../src/platform/motion';

describe('the system setting for less motion', () => {
  test('asks the reduced-motion media query and follows its live answer', () => {
    const asked: string[] = [];
    const query = { matches: false };
    // The same object is handed out once and changed later, so the second reduced() holds only if
    // matches is read at each call and not copied here.
    const motion = mediaMotionPreference((q) => (asked.push(q), query));
    expect(asked).toEqual(['(prefers-reduced-motion: reduce)']);
    expect(motion.reduced()).toBe(false);
    // The rider turns the setting on while the app runs.
    query.matches = true;
    expect(motion.reduced()).toBe(true);
  });

  test('without media queries the motion is full', () => {
    expect(mediaMotionPreference(undefined).reduced()).toBe(false);
  });
});
