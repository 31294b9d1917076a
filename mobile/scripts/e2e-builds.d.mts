/**
 * Types the shared browser-test builds; an empty result from ensureE2eBuilds means every build was
 * already current.
 */
export const STAND_IN_BACKEND: string;
export const E2E_BUILDS: Record<'basic' | 'full' | 'emulator' | 'full-emulator' | 'production', Record<string, string>>;
export function ensureE2eBuilds(dir: string): Promise<string[]>;
