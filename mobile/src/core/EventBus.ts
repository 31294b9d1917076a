import type { AppEvents } from './events';

export type { AppEvents };
export type EventName = keyof AppEvents;
export type Handler<N extends EventName> = (payload: AppEvents[N]) => void;

/** Takes back one registration; calling it again, or after the name was cleared, does nothing. */
export type Remover = () => void;

/** One registration: the same handler registered twice is two registrations. */
interface Registration {
  handler: Handler<never>;
}

/**
 * Named application events. A handler registered twice is called twice; `broadcast` is synchronous
 * and calls the handlers registered when it starts, in registration order.
 */
export class EventBus {
  private readonly lists = new Map<EventName, Registration[]>();

  /** Registers the handler; gives back the remover of exactly this registration. */
  on<N extends EventName>(name: N, handler: Handler<N>): Remover {
    const entry: Registration = { handler: handler as Handler<never> };
    const list = this.lists.get(name);
    if (list) list.push(entry);
    else this.lists.set(name, [entry]);
    return () => {
      const current = this.lists.get(name);
      if (current?.includes(entry)) this.lists.set(name, current.filter((e) => e !== entry));
    };
  }

  /** Removes every registration of `handler`, or every handler of the name when none is given. */
  off<N extends EventName>(name: N, handler?: Handler<N>): void {
    if (!handler) {
      this.lists.delete(name);
      return;
    }
    const list = this.lists.get(name);
    if (!list) return;
    this.lists.set(
      name,
      list.filter((e) => e.handler !== handler),
    );
  }

  broadcast<N extends EventName>(
    name: N,
    ...payload: AppEvents[N] extends undefined ? [] : [AppEvents[N]]
  ): void {
    const list = this.lists.get(name);
    if (!list) return;
    // A snapshot: handlers added or removed during the delivery take effect from the next one.
    for (const { handler } of [...list]) (handler as Handler<N>)(payload[0] as AppEvents[N]);
  }

  /** Number of registrations under a name (diagnostics and leak checks). */
  count(name: EventName): number {
    return this.lists.get(name)?.length ?? 0;
  }
}
