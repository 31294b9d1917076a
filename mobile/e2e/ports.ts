// Every port a browser-test run listens on, derived from two settings so that runs on one machine
// (each with its own pair) never meet:
//   E2E_APP_PORT          the first worker's app
//   E2E_BACKEND_PORT      the first worker's backend; + 1 its scooter-emulator build of the app;
//                         + 2 and + 3 the `npm start` of e2e/start.spec.ts (backend, app),
//                         + 4 and + 5 the second one it runs beside the first;
//                         + 6 the first worker's production build;
//                         from + 7 on, four a further worker (backend, app, emulator, production).

const appPort = Number(process.env.E2E_APP_PORT ?? 4311);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 4312);

export interface WorkerPorts {
  backend: number;
  app: number;
  emulatorApp: number;
  productionApp: number;
}

/** The ports of the worker with this parallel index (0 … workers − 1; a restarted worker keeps its index). */
export function workerPorts(index: number): WorkerPorts {
  if (index === 0) return { backend: backendPort, app: appPort, emulatorApp: backendPort + 1, productionApp: backendPort + 6 };
  const first = backendPort + 7 + 4 * (index - 1);
  return { backend: first, app: first + 1, emulatorApp: first + 2, productionApp: first + 3 };
}

/** The ports of e2e/start.spec.ts's `npm start`, and of the second one it runs beside the first. */
export const startPorts = { backend: backendPort + 2, app: backendPort + 3, secondBackend: backendPort + 4, secondApp: backendPort + 5 };

/** Every port of a run of `workers` workers, to check them apart before anything starts. */
export function allPorts(workers: number): number[] {
  return [...Array.from({ length: workers }, (_, i) => Object.values(workerPorts(i))).flat(), ...Object.values(startPorts)];
}
