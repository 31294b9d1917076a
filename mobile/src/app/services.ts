import { inject, type InjectionKey } from 'vue';
import { EventBus } from '../core/EventBus';
import { createAppState, type AppState } from '../core/AppState';
import { LaunchOverlay } from './LaunchOverlay';
import { ProjGlobal } from './ProjGlobal';
import type { TripCompanion } from '../ride/TripRecorder';
import { LazyRecorder } from '../ride/LazyRecorder';
import type { Scheduler } from '../core/scheduler';
import type { Log } from '../platform/log';
import type { TextStore } from '../platform/storage';
import type { Translator } from '../lang/i18n';
import { LocalStorage } from '../uikit/LocalStorage';
import { createUtils, type Utils } from '../uikit/Utils';
import { browserToastHost, Modal, type ToastHost } from '../uikit/Modal';
import { Popup, type PopupOverlays } from '../uikit/Popup';
import { ionicOverlays } from '../uikit/ionicOverlays';
import { domScriptLoader, type ScriptLoader } from '../platform/script';
import type { PositionService } from '../platform/geolocation';
import { platformPositions } from '../platform/positions';
import { LazyOutbox } from '../ride/LazyOutbox';
import { randomTripId } from '../platform/random';
import { isFullEdition, type Edition } from '../core/edition';
import { fetchHttpClient, httpTimeoutSetting, type HttpClient } from '../platform/http';
import type { ProofSolver } from '../platform/proofOfWork';
import { serverFromEnv, type SERVER } from '../server/SERVER';
import { Command } from '../server/Command';
import { AccountService, CommentService, PublicService, RecordService } from '../server/endpoints';
import type { TripClaims } from '../server/TripClaims';
import { SlideBoxDelegate } from '../history/slidebox/SlideBoxDelegate';
import type { AccountSession } from '../screens/account/AccountSession';
import { createLink, type Link, type PlatformBleCentral } from '../link/createLink';
import { scooterSetting, type ScooterSetting } from '../link/scooterSetting';
import { LazyTrack } from '../ride/track/LazyTrack';
import { LinkKeeper } from '../link/LinkKeeper';
import { SIMULATOR_PASSWORD } from '../link/SimulatedScooter';
import { RidingSettings } from '../uikit/RidingSettings';
import { RememberedScooters } from '../uikit/RememberedScooters';
import { trackGarage } from './garageTracking';
import { displayUnits, type DisplayUnits } from '../uikit/units';
import { RideAlarms } from '../ride/RideAlarms';
import { phoneAlert, type RiderAlert } from '../platform/alerts';
import type { ScreenWake } from '../platform/wakeLock';
import { mayHaveBleCentral } from '../platform/ble';
import { mediaMotionPreference, type MotionPreference } from '../platform/motion';

/** What the services need from the platform edge; tests pass fakes here. */
export interface PlatformEdge {
  scheduler: Scheduler;
  log: Log;
  plainStore: TextStore;
  secretStore: TextStore;
  translator: Translator;
  /** The phone's position service; Capacitor's geolocation unless given. */
  positions?: PositionService;
  /** Loads the map service's script library; a script element unless given. */
  scripts?: ScriptLoader;
  /** Where toasts are drawn; the browser window unless given. */
  toastHost?: ToastHost;
  /** The framework's dialogs and loading indicator; Ionic's unless given. */
  overlays?: PopupOverlays;
  /** Posts to the backend; fetch with the VITE_HTTP_TIMEOUT_MS limit unless given. */
  http?: HttpClient;
  /** Solves the backend's proof-of-work challenges; Web Workers unless given (none where there are none). */
  prover?: ProofSolver;
  /** The phone's BLE central; the Capacitor plugin's unless given. */
  bleCentral?: PlatformBleCentral;
  /** What stands in for a scooter without hardware; the build setting VITE_SCOOTER unless given. */
  scooter?: ScooterSetting;
  /** Vibration and tone of the riding alarms; the phone's unless given. */
  riderAlert?: RiderAlert;
  /** Keeps the screen on during a trip; the keep-awake plugin or the Wake Lock API unless given. */
  screenWake?: ScreenWake;
  /** Told of each trip's start and end beside the app's own (the new-version notice waits for it). */
  tripCompanions?: TripCompanion[];
  /** The edition the services serve; the build's (VITE_EDITION) unless given. */
  edition?: Edition;
  /** Whether the rider asked for less motion; the system's media query unless given. */
  motion?: MotionPreference;
}

/** The single instances of the app's services, created once in dependency order. */
export interface Services extends Link {
  scheduler: Scheduler;
  log: Log;
  translator: Translator;
  appState: AppState;
  eventBus: EventBus;
  storage: LocalStorage;
  /** The dark overlay over the hand-over from the launch screen to the dashboard. */
  launchOverlay: LaunchOverlay;
  utils: Utils;
  modal: Modal;
  popup: Popup;
  SERVER: SERVER;
  Command: Command;
  PublicService: PublicService;
  AccountService: AccountService;
  RecordService: RecordService;
  CommentService: CommentService;
  /**
   * The trips recorded without a login, kept for a claim at the next login: the full edition's
   * (the basic edition's recorder, which keeps them too, loads them with itself).
   */
  TripClaims?: TripClaims;
  /**
   * The trips' starts and ends waiting in the app's storage for the backend, and the trips it
   * refused; loaded at an idle moment after the start, or at its first use.
   */
  tripOutbox: LazyOutbox;
  /** The full edition's login across launches, its sign-out, and the way back after the login form; none in the basic edition. */
  AccountSession?: AccountSession;
  /** The slide boxes of the shown screens by handle. */
  tqSlideBoxDelegate: SlideBoxDelegate;
  /** The trip recorder, loaded at the first trip or once the dashboard is idle. */
  TripRecorder: LazyRecorder;
  ProjGlobal: ProjGlobal;
  /** The running trip's track and the samples waiting for the backend in the app's storage. */
  track: LazyTrack;
  /** The rider's riding settings (units, alarms, dropouts, screen), kept on the phone only. */
  riding: RidingSettings;
  /** Every speed and distance the rider reads, in the units chosen. */
  units: DisplayUnits;
  rideAlarms: RideAlarms;
  /** Heals a dropout when the riding setting asks for it. */
  linkKeeper: LinkKeeper;
  /** What the phone keeps about scooters: the current one, and the full edition's garage. */
  scooters: RememberedScooters;
  /** The phone's position service. */
  positions: PositionService;
  /** Whether the rider asked for less motion: the gauge and the slide boxes then move less. */
  motion: MotionPreference;
}

/**
 * The Capacitor adapter with the BLE plugin, in a chunk of its own beside the start-up's; not
 * loaded at all where there surely is no central (a browser without Web Bluetooth).
 */
const loadCapacitorCentral = () =>
  mayHaveBleCentral() ? import('../platform/bleCapacitor').then(({ CapacitorBleCentral }) => new CapacitorBleCentral()) : Promise.resolve(null);

/**
 * Solves the backend's proof-of-work challenges in Web Workers (proofOfWork.ts, loaded at the first
 * challenge: only a sign-up's or a reset's verification code asks for one); none where there are none.
 */
function workerProver(): ProofSolver | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return {
    solve: (challenge) =>
      import('../platform/proofOfWork').then(
        ({ workerProofSolver }) => workerProofSolver()?.solve(challenge) ?? null,
        () => null,
      ),
  };
}

export async function createServices(edge: PlatformEdge): Promise<Services> {
  const { scheduler, log, translator } = edge;
  const full = edge.edition ? edge.edition === 'full' : isFullEdition();
  // The full edition's garage, login, trip claims and toast placement: their modules are loaded at
  // its start only, while the stores are read.
  const fullModules = full
    ? Promise.all([
        import('../uikit/ScooterGarage'),
        import('../screens/account/AccountSession'),
        import('../server/TripClaims'),
        import('../uikit/toastRoom'),
      ])
    : undefined;
  const storage = await LocalStorage.open(edge.plainStore, edge.secretStore, (key) =>
    log(`storage: could not write "${key}"`),
  );
  const appState = createAppState();
  const eventBus = new EventBus();
  const utils = createUtils(translator, edge.scripts ?? domScriptLoader);
  const [garageModule, sessionModule, claimsModule, toastRoom] = (await fullModules) ?? [];
  // The full edition's first toast rests clear of what the screen shows; the basic one's in the middle.
  const modal = new Modal(scheduler, edge.toastHost ?? browserToastHost(toastRoom), { firstToast: full ? 'clear' : 'middle' });
  const popup = new Popup(edge.overlays ?? ionicOverlays(), utils.lang);
  const server = serverFromEnv();
  const command = new Command({
    server,
    http: edge.http ?? fetchHttpClient({ timeoutMs: httpTimeoutSetting(import.meta.env.VITE_HTTP_TIMEOUT_MS), scheduler }),
    storage,
    popup,
    lang: utils.lang,
    log,
    appState,
    eventBus,
    prover: edge.prover ?? workerProver(),
  });
  const backend = {
    SERVER: server,
    Command: command,
    PublicService: new PublicService(command),
    AccountService: new AccountService(command),
    RecordService: new RecordService(command),
    CommentService: new CommentService(command),
  };
  const newClaims = ({ TripClaims }: typeof import('../server/TripClaims')) => new TripClaims({ storage, records: backend.RecordService });
  const claims = claimsModule && newClaims(claimsModule);
  // Elsewhere with the recorder or the outbox, whichever needs them first.
  let claimsLoaded: Promise<TripClaims> | undefined = claims && Promise.resolve(claims);
  const loadClaims = () => (claimsLoaded ??= import('../server/TripClaims').then(newClaims, (error: unknown) => {
    claimsLoaded = undefined;
    throw error;
  }));
  // Created before the track, whose batches of a trip wait until the trip's start is stored.
  const outbox = new LazyOutbox(
    () =>
      Promise.all([import('../ride/TripOutbox'), loadClaims()]).then(
        ([{ TripOutbox }, tripClaims]) =>
          new TripOutbox({
            store: edge.plainStore,
            scheduler,
            log,
            post: (path, body) => command.postQuiet(path, body),
            user: () => (storage.get('token') ? (storage.get('user_id') ?? '') : ''),
            keepRefused: full,
            refused: (ids) => modal.alert(utils.lang(ids.length === 1 ? 'OUTBOX_REFUSED' : 'OUTBOX_REFUSED_SOME')),
            startedWithoutLogin: (id) => tripClaims.keep(id),
            stored: () => track.resume(),
          }),
      ),
    log,
  );
  const positions = edge.positions ?? (await platformPositions());
  const ScooterGarage = garageModule?.ScooterGarage;
  const scooters = new RememberedScooters({
    storage,
    garage: ScooterGarage ? (current) => new ScooterGarage({ storage, clock: scheduler, positions, current }) : null,
  });
  const { garage } = scooters;
  const scooter = edge.scooter ?? scooterSetting();
  const { bleCentral } = edge;
  const link = createLink({
    scheduler,
    log,
    appState,
    eventBus,
    toaster: modal,
    lang: utils.lang,
    platformCentral: bleCentral ? () => Promise.resolve(bleCentral) : loadCapacitorCentral,
    emulator: scooter === 'emulator' ? (await import('../link/ScooterEmulator')).ScooterEmulator : undefined,
  });
  const track = new LazyTrack(
    () =>
      // The outbox first: a trip's batches wait until its start is stored.
      Promise.all([import('../ride/track/openTrack'), outbox.loaded()]).then(([{ openTrack }, tripOutbox]) =>
        openTrack({
          store: edge.plainStore,
          scheduler,
          log,
          send: (batch) => command.postQuiet('Record/track_append.html', batch),
          mayPost: (trip) => tripOutbox.mayPostTrack(trip),
          eventBus,
          positions,
          maxPower: link.BLEService.MAX_POWER,
          positionsRefused: () => modal.alert(utils.lang('TRIP_NO_POSITIONS')),
        }),
      ),
    log,
  );
  if (garage) trackGarage({ garage, central: link.BLECentral, eventBus, connectedId: () => link.BLEService.getConnectedData()?.id });
  const riding = new RidingSettings(storage);
  const linkKeeper = new LinkKeeper({
    central: link.BLECentral,
    ble: link.BLEService,
    scheduler,
    eventBus,
    toaster: modal,
    lang: utils.lang,
    scooters,
    appState,
    simulatorPassword: SIMULATOR_PASSWORD,
    setting: () => riding.value.stayConnected,
  });
  const rideAlarms = new RideAlarms({
    eventBus,
    settings: riding.value,
    alert: edge.riderAlert ?? phoneAlert(),
    maxPower: link.BLEService.MAX_POWER,
  });
  const recorder = new LazyRecorder(
    () =>
      Promise.all([import('../ride/openRecorder'), outbox.loaded(), loadClaims()]).then(([{ openRecorder }, tripOutbox, tripClaims]) =>
        openRecorder({
          scheduler,
          eventBus,
          geo: { scheduler, log, appState, utils, positions },
          screenWake: edge.screenWake,
          keepAwake: () => riding.value.keepAwake,
          popup,
          records: backend.RecordService,
          ble: link.BLEService,
          track,
          keeper: linkKeeper,
          companions: edge.tripCompanions,
          claims: tripClaims,
          outbox: tripOutbox,
          endedLocally: () => modal.alert(utils.lang('TRIP_ENDED_ON_PHONE')),
          // The full edition starts and ends every trip on the phone: a ride never waits for the network.
          tripIds: full ? randomTripId : undefined,
        }),
      ),
    log,
  );
  const projGlobal = new ProjGlobal(link.simulatedScooter, recorder);
  return {
    scheduler,
    log,
    translator,
    appState,
    eventBus,
    storage,
    launchOverlay: new LaunchOverlay(),
    utils,
    modal,
    popup,
    ...backend,
    TripClaims: claims,
    tripOutbox: outbox,
    AccountSession:
      sessionModule &&
      claims &&
      new sessionModule.AccountSession({
        storage,
        appState,
        accounts: backend.AccountService,
        // After a login's claim, the trips ridden under it and waiting for it go.
        claims: {
          claim: (done) =>
            claims.claim(() => {
              outbox.kick();
              done();
            }),
        },
      }),
    ...link,
    TripRecorder: recorder,
    ProjGlobal: projGlobal,
    track,
    tqSlideBoxDelegate: new SlideBoxDelegate(),
    riding,
    units: displayUnits(() => riding.units),
    rideAlarms,
    linkKeeper,
    scooters,
    positions,
    motion: edge.motion ?? mediaMotionPreference(),
  };
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The services, from a view's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are not provided');
  return services;
}
