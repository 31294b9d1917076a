import { describe, expect, test, vi } from 'vitest';
import { UpdateNotice } from '../../src/uikit/UpdateNotice';

describe('the new-version notice', () => {
  test('waits for a running trip to end: a reload would lose the trip; then one tap puts the new version in charge once', () => {
    const notice = new UpdateNotice();
    const activate = vi.fn();
    notice.tripStarted();
    notice.offer(activate);
    expect(notice.view.shown).toBe(false);
    notice.accept();
    expect(activate).not.toHaveBeenCalled();
    notice.tripEnded();
    expect(notice.view.shown).toBe(true);
    // A trip started while it shows: it goes until that trip has ended too.
    notice.tripStarted();
    expect(notice.view.shown).toBe(false);
    notice.tripEnded();
    notice.accept();
    notice.accept();
    expect([activate.mock.calls.length, notice.view.shown]).toEqual([1, false]);
    // A trip's end with nothing offered shows nothing.
    notice.tripStarted();
    notice.tripEnded();
    expect(notice.view.shown).toBe(false);
  });
});
