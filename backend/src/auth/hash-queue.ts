// The queue in front of password hashing. Each hash takes 128 MiB and about 0.4 s of a libuv
// thread, so only a few run at once and only a few more may wait; a request beyond that is refused
// at once rather than after a minute.
//
// Who goes next: a vouched job before any other (a login from an address or a device that logged
// into the account lately, a sign-up or reset with a right code: things an attacker cannot make up
// in numbers); among equals, the client served least recently, a client never served counting as
// served when its job arrived, so a flood of fresh addresses never overtakes anyone who came
// before. When the queue is full, a newcomer takes the place of the waiting job that ranks last, if
// that one ranks behind it, or else of the newest job of a client of its rank with at least two
// more jobs waiting than its own; otherwise it is refused.
//
// Only a job that runs is remembered (its client's turn): a refused request leaves nothing behind,
// so no number of refused newcomers can push anyone out of the memory, or cost memory at all.

export class HashQueueFull extends Error {
  constructor() {
    super('the password-hash queue is full');
  }
}

export interface HashJob {
  /** The client's key (clientKey: an IPv6 /64 counts as one client). */
  client: string;
  /** A login from a known address or device, or a right code: goes ahead of the rest. */
  vouched?: boolean;
}

interface Job {
  client: string;
  vouched: boolean;
  /** The turn count when it arrived: its rank while its client has no turn remembered. */
  arrived: number;
  run(): void;
  refuse(): void;
}

/** Clients remembered for their last turn; beyond this the longest unserved are forgotten. */
const HISTORY_SIZE = 10_000;
/** Added to the rank of a job that is not vouched: more than any count of turns. */
const UNVOUCHED = 2 ** 40;

export class HashQueue {
  private running = 0;
  private waiting = 0;
  /** Waiting jobs by client, oldest first. */
  private readonly queues = new Map<string, Job[]>();
  /** Client → the turn last given to it; Map order is oldest first. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;
  /** How long a hash has taken lately, in ms (a moving average from the first one on). */
  private typical: number | undefined;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs `work` in its turn; rejects with HashQueueFull at once, or later if a newcomer takes its place. */
  run<T>(job: HashJob, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(job.client, work);
    return new Promise<T>((resolve, reject) => {
      const entry: Job = {
        client: job.client,
        vouched: job.vouched === true,
        arrived: this.turns + 0.5,
        run: () => void this.start(job.client, work).then(resolve, reject),
        refuse: () => reject(new HashQueueFull()),
      };
      if (this.waiting >= this.maxWaiting && !this.evictFor(entry)) return entry.refuse();
      let queue = this.queues.get(job.client);
      if (!queue) this.queues.set(job.client, (queue = []));
      queue.push(entry);
      this.waiting++;
    });
  }

  /** Hashes running and waiting now. */
  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  /** Clients whose last turn is remembered. */
  get remembered(): number {
    return this.lastTurn.size;
  }

  /** How long a hash takes lately: what a request that needs none waits, so that it looks like one that did. */
  get typicalMs(): number {
    return this.typical ?? 400;
  }

  private async start<T>(client: string, work: () => Promise<T>): Promise<T> {
    this.running++;
    this.turns++;
    this.lastTurn.delete(client);
    this.lastTurn.set(client, this.turns);
    if (this.lastTurn.size > HISTORY_SIZE) this.lastTurn.delete(this.lastTurn.keys().next().value!);
    const started = performance.now();
    try {
      return await work();
    } finally {
      const took = performance.now() - started;
      this.typical = this.typical === undefined ? took : this.typical + (took - this.typical) / 8;
      this.running--;
      this.next();
    }
  }

  /** Lower goes first: every vouched job before every other. */
  private rank(job: Job): number {
    return (job.vouched ? 0 : UNVOUCHED) + (this.lastTurn.get(job.client) ?? job.arrived);
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting > 0) {
      let pick: Job[] | undefined;
      let best = Infinity;
      for (const queue of this.queues.values()) {
        const rank = this.rank(queue[0]!);
        if (rank < best || pick === undefined) [pick, best] = [queue, rank];
      }
      const job = pick!.shift()!;
      if (pick!.length === 0) this.queues.delete(job.client);
      this.waiting--;
      job.run();
    }
  }

  private evictFor(newcomer: Job): boolean {
    const own = this.queues.get(newcomer.client);
    const rank = this.rank(newcomer);
    let byRank: Job[] | undefined;
    let worst = rank;
    let byCount: Job[] | undefined;
    // Another client gives way by count only when it has at least two more waiting than the newcomer's.
    let most = (own?.length ?? 0) + 1;
    for (const queue of this.queues.values()) {
      const last = queue[queue.length - 1]!;
      const lastRank = this.rank(last);
      if (lastRank > rank && lastRank >= worst) [byRank, worst] = [queue, lastRank];
      // Never a vouched job for one that is not.
      if (queue.length > most && (!last.vouched || newcomer.vouched)) [byCount, most] = [queue, queue.length];
    }
    const queue = byRank ?? byCount;
    if (!queue) return false;
    const job = queue.pop()!;
    if (queue.length === 0) this.queues.delete(job.client);
    this.waiting--;
    job.refuse();
    return true;
  }
}
