// Proof of work that the backend may ask for before it sends a verification code: an ALTCHA
// challenge solved off the page's thread, in Web Workers, so that the screen stays alive. The
// library is loaded when a challenge first comes, never with the start-up.

/** Solves a challenge the backend handed out; null when it cannot (no workers, malformed, timed out). */
export interface ProofSolver {
  solve(challenge: unknown): Promise<unknown | null>;
}

/** A solve gives up after this long; the request then fails as it would have without proof. */
const SOLVE_TIMEOUT_MS = 60_000;
/** Workers that share one challenge: the phone's cores, four at most. */
const MAX_WORKERS = 4;

export function workerProofSolver(maxWorkers = MAX_WORKERS): ProofSolver | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return {
    async solve(challenge) {
      try {
        const { solveChallengeWorkers } = await import('altcha-lib');
        const solution = await solveChallengeWorkers({
          challenge: challenge as Parameters<typeof solveChallengeWorkers>[0]['challenge'],
          concurrency: Math.max(1, Math.min(maxWorkers, navigator.hardwareConcurrency || 1)),
          createWorker: () => new Worker(new URL('./proofWorker.ts', import.meta.url), { type: 'module' }),
          timeout: SOLVE_TIMEOUT_MS,
        });
        return solution ? { challenge, solution } : null;
      } catch {
        return null;
      }
    },
  };
}
