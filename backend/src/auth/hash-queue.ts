// The queue in front of password hashing. Each hash takes 128 MiB and about 0.4 s of a libuv
// thread, so only a few run at once and only a few more may wait; a request beyond that is refused
// at once rather than after a minute.
//
// Who goes next: the waiting client address served least recently. A job may also name the account
// it logs into; it then ranks by the better of its address and its account, so a rider who logged
// in before is served next even from a new address. An address or account never seen counts as
// served when its job arrived, so a flood of fresh addresses never overtakes anyone who came before.
// When the queue is full, a newcomer takes the place of the waiting job that ranks last, if that
// one ranks behind it, or else of the newest job of an address with at least two more jobs waiting
// than its own; otherwise it is refused.

export class HashQueueFull extends Error {
  constructor() {
    super('the password-hash queue is full');
  }
}

interface Job {
  client: string;
  account: string | undefined;
  run(): void;
  refuse(): void;
}

/** Addresses and accounts remembered for their last turn; beyond this the longest unseen are forgotten. */
const HISTORY_SIZE = 10_000;

export class HashQueue {
  private running = 0;
  private waiting = 0;
  /** Waiting jobs by client address, oldest first. */
  private readonly queues = new Map<string, Job[]>();
  /** "a:<address>" / "u:<account>" → the turn last given to it; Map order is oldest first. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs `work` in its turn; rejects with HashQueueFull at once, or later if a newcomer takes its place. */
  run<T>(client: string, work: () => Promise<T>, account?: string): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(client, account, work);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        client,
        account,
        run: () => void this.start(client, account, work).then(resolve, reject),
        refuse: () => reject(new HashQueueFull()),
      };
      // First seen now: ranks as served at its arrival, behind everyone already waiting.
      if (!this.lastTurn.has(`a:${client}`)) this.remember(`a:${client}`, this.turns + 0.5);
      if (this.waiting >= this.maxWaiting && !this.evictFor(job)) return job.refuse();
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

  private async start<T>(client: string, account: string | undefined, work: () => Promise<T>): Promise<T> {
    this.running++;
    this.turns++;
    this.remember(`a:${client}`, this.turns);
    if (account !== undefined) this.remember(`u:${account}`, this.turns);
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }

  private remember(name: string, turn: number): void {
    this.lastTurn.delete(name);
    this.lastTurn.set(name, turn);
    if (this.lastTurn.size > HISTORY_SIZE) this.lastTurn.delete(this.lastTurn.keys().next().value!);
  }

  /** Lower goes first. */
  private rank(job: Job): number {
    const byAddress = this.lastTurn.get(`a:${job.client}`) ?? this.turns + 0.5;
    const byAccount = job.account === undefined ? Infinity : (this.lastTurn.get(`u:${job.account}`) ?? Infinity);
    return Math.min(byAddress, byAccount);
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
    const own = this.queues.get(newcomer.client)?.length ?? 0;
    const rank = this.rank(newcomer);
    let byRank: Job[] | undefined;
    let worst = rank;
    let byCount: Job[] | undefined;
    // Another address gives way by count only when it has at least two more waiting than the newcomer's.
    let most = own + 1;
    for (const queue of this.queues.values()) {
      const lastRank = this.rank(queue[queue.length - 1]!);
      if (lastRank > rank && lastRank >= worst) [byRank, worst] = [queue, lastRank];
      if (queue.length > most) [byCount, most] = [queue, queue.length];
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
