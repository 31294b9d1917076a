import { inject, type InjectionKey } from 'vue';
import { EventBus } from './EventBus';
import { createAppState, type AppState } from './AppState';
import type { Scheduler } from '../platform/scheduler';
import type { Log } from '../platform/log';
import type { TextStore } from '../platform/storage';
import type { Translator } from '../lang/i18n';
import { LocalStorage } from '../uikit/LocalStorage';

/** What the services need from the platform edge; tests pass fakes here. */
export interface PlatformEdge {
  scheduler: Scheduler;
  log: Log;
  plainStore: TextStore;
  secretStore: TextStore;
  translator: Translator;
}

/** The single instances of the app's services, created once in dependency order. */
export interface Services {
  scheduler: Scheduler;
  log: Log;
  translator: Translator;
  appState: AppState;
  eventBus: EventBus;
  storage: LocalStorage;
}

export async function createServices(edge: PlatformEdge): Promise<Services> {
  const { scheduler, log, translator } = edge;
  const storage = await LocalStorage.open(edge.plainStore, edge.secretStore, (key) =>
    log(`storage: could not write "${key}"`),
  );
  const appState = createAppState();
  const eventBus = new EventBus();
  return { scheduler, log, translator, appState, eventBus, storage };
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The services, from a view's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are not provided');
  return services;
}
