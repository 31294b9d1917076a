// The app's proof-of-work solver in a real browser: the challenge handed in, solved by the app's
// own Web Workers, the time and the proof handed back.
import { workerProofSolver } from '../../src/platform/proofOfWork';

interface ProofBench {
  solve(challenge: unknown, workers: number): Promise<{ ms: number; proof: unknown }>;
}

(window as unknown as { __bench: ProofBench }).__bench = {
  async solve(challenge, workers) {
    const solver = workerProofSolver(workers)!;
    const started = performance.now();
    const proof = await solver.solve(challenge);
    return { ms: performance.now() - started, proof };
  },
};
