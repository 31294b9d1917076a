/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base address used in production mode (ends in "Mobile/"). */
  readonly VITE_SERVER_PRODUCTION?: string;
  readonly VITE_SERVER_TEST?: string;
  readonly VITE_SERVER_LOCAL?: string;
  /** Milliseconds after which an unanswered backend request counts as failed (default 30000). */
  readonly VITE_HTTP_TIMEOUT_MS?: string;
  /** Six-digit connection password of the simulated scooter. */
  readonly VITE_SIMULATOR_PASSWORD?: string;
  /** Header taps on the Settings screen that unlock the BLE test screen. */
  readonly VITE_BLE_DEBUG_TAPS?: string;
  /** "emulator": the byte-level scooter emulator is the BLE central; otherwise the simulator stands in. */
  readonly VITE_SCOOTER?: string;
  /** Address of the map service's script library. */
  readonly VITE_MAP_SCRIPT_URL?: string;
  /** Map tiles of the trip detail, e.g. "https://tile.example/{z}/{x}/{y}.png"; unset: the route on a plain background. */
  readonly VITE_MAP_TILE_URL?: string;
  /** The attribution the tile service asks to be shown. */
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
  /** The tiles' datum: "wgs84" (default) or "gcj02", the datum of the map service that gives addresses. */
  readonly VITE_MAP_TILE_DATUM?: string;
  /** Edition of the app: `basic` (default) or `full` (history, feedback, shop, account in the menu). */
  readonly VITE_EDITION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
