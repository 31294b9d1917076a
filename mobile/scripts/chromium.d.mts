/**
 * Gives TypeScript the types of chromium.mjs; chromiumPath throws when it finds none.
 */
export function chromiumPath(): string;
export const QUIET_CHROMIUM_ARGS: string[];
