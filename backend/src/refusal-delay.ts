// A client over a rate limit waits a moment for its refusal, holding nothing on the server but a
// timer and its socket: a flood that sends its next request when the last is answered then costs a
// fraction of the thread that riders share with it. Only so many wait at once; past that a refusal
// is answered at once, so that held connections can never crowd out the riders' own.

/** Refusals waiting at once, in all: a third of the 768 connections a common file limit leaves. */
const MAX_WAITING_REFUSALS = 256;

export class RefusalDelay {
  private waiting = 0;

  constructor(
    private readonly ms: number,
    private readonly maxWaiting = MAX_WAITING_REFUSALS,
  ) {}

  /** Resolves after the delay, or at once when it is 0 or too many refusals wait already. */
  async wait(): Promise<void> {
    if (this.ms === 0 || this.waiting >= this.maxWaiting) return;
    this.waiting++;
    try {
      await new Promise((resolve) => setTimeout(resolve, this.ms));
    } finally {
      this.waiting--;
    }
  }
}
