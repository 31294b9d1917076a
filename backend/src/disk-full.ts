// A full disk fails every write the same way; one log line a minute with a count says so without
// a stack trace for each failed request.
import type { FastifyBaseLogger } from 'fastify';

const INTERVAL_MS = 60_000;

/** SQLite's, PostgreSQL's and the file system's words for a full disk. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

export class DiskFullLog {
  private count = 0;
  private lastLogged = -Infinity;

  constructor(
    private readonly log: () => FastifyBaseLogger,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Counts one failure; logs at the first and then at most once a minute, with the count since the last line. */
  record(): void {
    this.count++;
    const now = this.nowMs();
    if (now - this.lastLogged < INTERVAL_MS) return;
    this.log().error({ failures: this.count }, 'the disk is full: writes fail');
    this.count = 0;
    this.lastLogged = now;
  }
}
