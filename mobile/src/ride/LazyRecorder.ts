import { LazyPart } from '../core/LazyPart';
import type { Log } from '../platform/log';
import type { RecordPayload, StopRecordRequest, TripRecorder, TripState } from './TripRecorder';

/**
 * The trip recorder as the app holds it from the start: the recorder itself, with the address
 * lookup, the frame timer and the screen kept on (openRecorder.ts), loads outside the start-up, at
 * the first trip or when `open` is called first (once the dashboard is idle). Until then no trip
 * runs, and it reads as the recorder does with none.
 */
export class LazyRecorder extends LazyPart<TripRecorder> {
  constructor(load: () => Promise<TripRecorder>, log: Log) {
    super(load, (error) => log(`trip recorder: could not be loaded (${String(error)}); no trip starts until it is`));
  }

  get tripState(): TripState {
    return this.opened?.tripState ?? 'idle';
  }

  get curRecordID(): TripRecorder['curRecordID'] {
    return this.opened ? this.opened.curRecordID : 0;
  }

  get curDeivceID(): string {
    return this.opened?.curDeivceID ?? '';
  }

  get storedStart(): TripRecorder['storedStart'] {
    return this.opened?.storedStart;
  }

  get travelTime(): number {
    return this.opened?.travelTime ?? 0;
  }

  isRecording(): boolean {
    return this.opened?.isRecording() ?? false;
  }

  startRecordTravel(success?: (payload: RecordPayload) => void): void {
    void this.open().then((recorder) => recorder?.startRecordTravel(success));
  }

  /** Only a running trip is stopped, and a trip runs only on the loaded recorder. */
  stopRecordTravel(request: StopRecordRequest, success?: (payload: RecordPayload) => void): void {
    this.opened?.stopRecordTravel(request, success);
  }
}
