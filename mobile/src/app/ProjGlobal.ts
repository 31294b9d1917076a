import type { SimulatedScooter } from '../link/SimulatedScooter';
import type { LazyRecorder } from '../ride/LazyRecorder';
import type { RecordPayload, StopRecordRequest, TripRecorder } from '../ride/TripRecorder';

/**
 * The app-wide helpers that screens reach under one name: the simulated scooter (simulator on and
 * off) and the trip recorder. Each part keeps its own state; this only forwards.
 */
export class ProjGlobal {
  constructor(
    private readonly scooter: SimulatedScooter,
    private readonly recorder: LazyRecorder,
  ) {}

  setupBLESimulator(): void {
    this.scooter.setupBLESimulator();
  }

  stopBLESimulator(): void {
    this.scooter.stopBLESimulator();
  }

  startDebugDeviceSimulator(): void {
    this.scooter.startDebugDeviceSimulator();
  }

  get curRecordID(): TripRecorder['curRecordID'] {
    return this.recorder.curRecordID;
  }

  get curDeivceID(): string {
    return this.recorder.curDeivceID;
  }

  get storedStart(): TripRecorder['storedStart'] {
    return this.recorder.storedStart;
  }

  get tripState(): TripRecorder['tripState'] {
    return this.recorder.tripState;
  }

  isRecording(): boolean {
    return this.recorder.isRecording();
  }

  startRecordTravel(success?: (payload: RecordPayload) => void): void {
    this.recorder.startRecordTravel(success);
  }

  stopRecordTravel(request: StopRecordRequest, success?: (payload: RecordPayload) => void): void {
    this.recorder.stopRecordTravel(request, success);
  }
}
