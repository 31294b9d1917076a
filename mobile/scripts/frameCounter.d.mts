/**
 * Types the frame-counting page script, which misses frames requested before it runs.
 */
export function countPendingFrames(): void;
