/*
 * Drives the history controller with hand-made stubs and checks that a needed login holds back the
 * trip request. Requests and login prompts are collected in arrays, so a test can show that
 * something did not happen as well as that it did.
 */
import { expect, test } from 'vitest';
import { RecordCtrl } from '../../src/history/RecordCtrl';

/** The history screen of the full edition, with the rider's login as a flag. */
function setup(loggedIn: { value: boolean }) {
  const requests: unknown[] = [];
  const asked: string[] = [];
  const ctrl = new RecordCtrl({
    records: { info: (request) => void requests.push(request), totals: () => {} },
    ble: { getConnectedData: () => null },
    scheduler: { now: () => Date.now() },
    storage: { get: () => 'en' },
    lang: (key) => key,
    slideBoxes: { $getByHandle: () => ({ setCurIndex: () => {} }) },
    windowWidth: 390,
    login: { needed: () => !loggedIn.value, ask: () => void asked.push('login form') },
  });
  return { ctrl, requests, asked };
}

test('not logged in, the history asks for no trips and offers the login form; logged in it asks as before', () => {
  const loggedIn = { value: false };
  const first = setup(loggedIn);
  first.ctrl.entered();
  expect(first.ctrl.state.needsLogin).toBe(true);
  expect(first.requests).toEqual([]);
  first.ctrl.askLogin();
  expect(first.asked).toEqual(['login form']);

  // A second controller enters with the flag set, and its request list starts empty, so the one
  // request counted belongs to this entry.
  loggedIn.value = true;
  const after = setup(loggedIn);
  after.ctrl.entered();
  expect(after.ctrl.state.needsLogin).toBe(false);
  expect(after.requests).toHaveLength(1);
});
