// The queue in front of password hashing. Each hash takes 128 MiB and about 0.4 s of a libuv
// thread, so only a few run at once and only a few more may wait; a request beyond that is refused
// at once rather than after a minute. The turn goes to the waiting client address served least
// recently, so one address (or forty) sending many logins delays a newcomer by at most the hashes
// already running; when the queue is full, a newcomer takes the place of the last job of the
// address with the most jobs waiting.

export class HashQueueFull extends Error {
  constructor() {
    super('the password-hash queue is full');
  }
}

interface Job {
  client: string;
  run(): void;
  refuse(): void;
}

/** Clients remembered for their last turn; beyond this the longest unseen are forgotten. */
const HISTORY_SIZE = 10_000;

export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly queues = new Map<string, Job[]>();
  /** Client → number of the turn it was last given; Map order is oldest first. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs `work` in its turn; rejects with HashQueueFull at once, or later if a newcomer takes its place. */
  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(client, work);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        client,
        run: () => void this.start(client, work).then(resolve, reject),
        refuse: () => reject(new HashQueueFull()),
      };
      if (this.waiting >= this.maxWaiting && !this.evictFor(client)) return job.refuse();
      let queue = this.queues.get(client);
      if (!queue) this.queues.set(client, (queue = []));
      queue.push(job);
      this.waiting++;
    });
  }

  /** Hashes running and waiting now. */
  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private async start<T>(client: string, work: () => Promise<T>): Promise<T> {
    this.running++;
    this.remember(client);
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }

  private remember(client: string): void {
    this.lastTurn.delete(client);
    this.lastTurn.set(client, ++this.turns);
    if (this.lastTurn.size > HISTORY_SIZE) this.lastTurn.delete(this.lastTurn.keys().next().value!);
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting > 0) {
      let pick: string | undefined;
      let pickTurn = Infinity;
      for (const client of this.queues.keys()) {
        const turn = this.lastTurn.get(client) ?? 0;
        if (turn < pickTurn) [pick, pickTurn] = [client, turn];
      }
      const queue = this.queues.get(pick!)!;
      const job = queue.shift()!;
      if (queue.length === 0) this.queues.delete(pick!);
      this.waiting--;
      job.run();
    }
  }

  /** Frees a place for `client` by refusing the newest job of the client with the most waiting, when that one has more waiting than `client`. */
  private evictFor(client: string): boolean {
    const own = this.queues.get(client)?.length ?? 0;
    let victim: string | undefined;
    let most = own;
    for (const [other, queue] of this.queues) {
      if (queue.length > most) [victim, most] = [other, queue.length];
    }
    if (victim === undefined) return false;
    const queue = this.queues.get(victim)!;
    const job = queue.pop()!;
    if (queue.length === 0) this.queues.delete(victim);
    this.waiting--;
    job.refuse();
    return true;
  }
}
