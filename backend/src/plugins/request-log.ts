// One log line a request, and refusals counted rather than written one by one. A flood of refused
// requests would otherwise cost a line each (about 300 bytes, two lines with Fastify's own request
// log): a refusal of one kind from one client is logged at its first, then once an interval with the
// count since, and forgotten once a whole interval passes without one. Other requests get one line
// when they end, with the request and the answer.
import { LogController, type FastifyBaseLogger, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../client.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The kind of refusal this request got, for the log (the refusal's text key, or the like). */
    refusal?: string;
  }
  interface FastifyInstance {
    refusals: RefusalLog;
  }
}

const REFUSAL_INTERVAL_MS = 60_000;
/** Kinds and clients counted at once; past it refusals are counted by kind alone until the next interval. */
const MAX_COUNTED = 10_000;

export class RefusalLog {
  /** "kind client" → refusals since the last line. */
  private readonly counts = new Map<string, { kind: string; client: string; count: number }>();
  /** Refusals past MAX_COUNTED, by kind. */
  private readonly overflow = new Map<string, number>();
  private since: number;

  constructor(
    private readonly log: () => FastifyBaseLogger,
    private readonly nowMs: () => number = Date.now,
  ) {
    this.since = nowMs();
  }

  record(kind: string, client: string): void {
    const key = `${kind} ${client}`;
    const counted = this.counts.get(key);
    if (counted) {
      counted.count++;
      return;
    }
    if (this.counts.size >= MAX_COUNTED) {
      this.overflow.set(kind, (this.overflow.get(kind) ?? 0) + 1);
      return;
    }
    this.counts.set(key, { kind, client, count: 0 });
    this.log().info({ refusal: kind, client, count: 1 }, 'refused');
  }

  /** Writes the counts of the interval that ends now; a kind and client with none is forgotten. */
  flush(): void {
    const now = this.nowMs();
    const seconds = Math.round((now - this.since) / 1000);
    this.since = now;
    for (const [key, entry] of this.counts) {
      if (entry.count === 0) {
        this.counts.delete(key);
        continue;
      }
      this.log().info({ refusal: entry.kind, client: entry.client, count: entry.count, seconds }, 'refused');
      entry.count = 0;
    }
    for (const [kind, count] of this.overflow) this.log().info({ refusal: kind, client: 'others', count, seconds }, 'refused');
    this.overflow.clear();
  }
}

/** Fastify's request lines, one a request at its end; refusals go to the RefusalLog. */
export class RequestLogController extends LogController {
  constructor(private readonly refusals: () => RefusalLog) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const refusal = request.refusal ?? (status >= 400 && status < 500 ? `http ${status}` : undefined);
    if (refusal !== undefined && !error) return this.refusals().record(refusal, clientKey(request.ip));
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

const requestLogPlugin: FastifyPluginAsync = async (app) => {
  const timer = setInterval(() => app.refusals.flush(), REFUSAL_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    app.refusals.flush();
  });
};

export const requestLog = fp(requestLogPlugin, { name: 'request-log', decorators: { fastify: ['refusals'] } });
