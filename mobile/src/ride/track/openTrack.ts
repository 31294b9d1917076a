import { TrackQueue, type TrackQueueDeps } from './TrackQueue';
import { TrackRecorder, type TrackRecorderDeps } from './TrackRecorder';

export interface OpenedTrack {
  queue: TrackQueue;
  recorder: TrackRecorder;
}

/** The queue as storage holds it (its sending starts at once), and the recorder that feeds it. */
export async function openTrack(deps: TrackQueueDeps & Omit<TrackRecorderDeps, 'queue'>): Promise<OpenedTrack> {
  const queue = await TrackQueue.open(deps);
  return { queue, recorder: new TrackRecorder({ ...deps, queue }) };
}
