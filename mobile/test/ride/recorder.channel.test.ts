/*
 * Runs the trip recorder with the real command channel, record service and address lookup, so the
 * tests see the actual URL, body and alerts. A post goes into a list and stays unanswered until
 * reply resolves its promise, which leaves the trip in its waiting state for as long as a test
 * needs. The lookup has no map key and fails on the spot, so each address sent here is empty. The
 * order is start, reply, then whatever ends the trip.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppState } from '../../src/core/AppState';
import { EventBus } from '../../src/core/EventBus';
import { GEO } from '../../src/ride/GEO';
import { SCHEM } from '../../src/ride/SCHEM';
import { TripRecorder } from '../../src/ride/TripRecorder';
import { Command } from '../../src/server/Command';
import { RecordService } from '../../src/server/endpoints';
import type { HttpReply } from '../../src/platform/http';
import { frameScheduler } from './fakeFrames';

/**
 * The recorder over the real backend client and the real address lookup, with the HTTP transport,
 * the popup and the scooter faked: what goes on the wire and what the rider is shown.
 */
function setup() {
  const { scheduler, frame } = frameScheduler();
  const eventBus = new EventBus();
  const appState = createAppState(); // no map key: every lookup fails at once
  const log: string[] = [];
  const posts: { url: string; body: Record<string, unknown>; answer: (r: HttpReply) => void }[] = [];
  const popup = { alert: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  const command = new Command({
    server: { URL: 'http://backend.test/Mobile/' },
    http: { postJson: (url, body) => new Promise((answer) => void posts.push({ url, body: JSON.parse(body), answer })) },
    storage: { get: (key) => (key === 'curLang' ? 'en' : undefined), set: () => {} },
    popup,
    // Returns the key itself, so a test recognises a built-in message by its key, such as
    // SERVER_CONNECT_ERROR.
    lang: (key) => key,
    log: (line) => void log.push(line),
    appState,
    eventBus,
  });
  const geo = new GEO({
    scheduler,
    log: (line) => void log.push(line),
    appState,
    utils: { loadScript: () => expect.unreachable('no key, no load') },
    positions: { isAvailable: () => true, getCurrentPosition: () => expect.unreachable(), toNumber: Number },
    scriptUrl: 'http://backend.test/maps/',
  });
  let connected: string | undefined;
  const recorder = new TripRecorder({
    scheduler,
    schem: new SCHEM(scheduler),
    eventBus,
    geo,
    popup,
    records: new RecordService(command),
    ble: { getConnectedData: () => (connected ? { id: connected } : undefined) },
  });
  const reply = async (status: number, envelope?: unknown) => {
    // Answers the newest post, so a test must reply to the start before it triggers the end.
    posts.at(-1)!.answer({ status, text: envelope === undefined ? '' : JSON.stringify(envelope) });
    // Moves no time, but lets the promise chain behind the answer run, so the recorder's callbacks
    // have finished when reply returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { recorder, posts, popup, log, frame, eventBus, reply, connect: (id: string) => (connected = id) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('trip recorder over the command channel', () => {
  test('without a map key or a scooter the start goes out with empty texts; the reply starts the trip', async () => {
    const t = setup();
    const started = vi.fn();
    t.recorder.startRecordTravel(started);
    // The two lines also fix the order: the lookup gives up first, and only then is the request
    // posted, all without waiting for a timer.
    expect(t.log).toEqual(['no amapKey', 'post:Record/start_record.html']);
    expect(t.posts[0].url).toBe('http://backend.test/Mobile/Record/start_record.html');
    expect(t.posts[0].body).toEqual({ address: '', device_id: '', lang: 'en' });
    // The request is out but not answered, so the trip does not count as recording yet.
    expect(t.recorder.isRecording()).toBe(false);

    await t.reply(200, { status: 1, info: '', message: { record_id: 'a1b2', start_time: 1_700_000_000 } });
    expect(started).toHaveBeenCalledWith({ record_id: 'a1b2', start_time: 1_700_000_000 });
    expect(t.recorder.tripState).toBe('running');
    expect(t.recorder.curRecordID).toBe('a1b2');
  });

  // With status 0 there is no envelope to quote, so the built-in message is shown; with a 500 the
  // envelope's own info text is used.
  test.each([
    ['no reply', 0, undefined, 'SERVER_CONNECT_ERROR'],
    ['a server failure', 500, { status: 0, info: 'Server error' }, 'Server error'],
  ])('a start that fails at the HTTP level (%s) is alerted and starts nothing', async (_name, status, envelope, shown) => {
    const t = setup();
    t.recorder.startRecordTravel();
    await t.reply(status, envelope);
    expect(t.popup.alert).toHaveBeenCalledWith(shown);
    expect(t.recorder.tripState).toBe('idle');
  });

  test('an end refused after a lost link is alerted by the channel, and the phone ends the trip', async () => {
    const t = setup();
    // The scooter must be linked before the start, because the end sends the device id remembered
    // from it.
    t.connect('44:A6:E5:12:34:56');
    t.recorder.startRecordTravel();
    await t.reply(200, { status: 1, message: { record_id: 'a1b2' } });
    // Only the event is sent, and the fake still reports the scooter as linked; the event alone is
    // enough to send the end. No telemetry came, so the figures in its body are 0.
    t.eventBus.broadcast('bleDisconnected');
    expect(t.posts[1].body).toEqual({
      record_id: 'a1b2', travelDist: 0, topSpeed: 0, averageSpeed: 0, address: '', device_id: '44:A6:E5:12:34:56', lang: 'en',
    });
    const timer = vi.fn();
    t.eventBus.on('recordTimer', timer);
    // HTTP 200 with envelope status 0 means the backend answered and said no, unlike the HTTP
    // failures above.
    await t.reply(200, { status: 0, info: 'Trip not found' });
    expect(t.popup.alert).toHaveBeenCalledWith('Trip not found');
    // Nobody could end it again: the record button went with the link.
    expect(t.recorder.tripState).toBe('idle');
    // A frame after the end would report time if the recorder's timer were still running.
    t.frame(16);
    expect(timer).not.toHaveBeenCalled();
  });
});
