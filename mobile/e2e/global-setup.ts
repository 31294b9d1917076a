import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { ensureE2eBuilds } from '../scripts/e2e-builds.mjs';
import { allPorts } from './ports';

/** Resolves to the reason the port cannot be listened on, or to null when it is free. */
function portProblem(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(null)));
  });
}

/**
 * Before any worker starts: every port of the run is free (else the run stops at once, naming the
 * settings that move them), and the app's builds are made, in E2E_BUILDS_DIR when it is given (and
 * kept there), else in a folder of this run that the returned teardown removes. The workers find
 * the builds through E2E_BUILDS_DIR.
 */
export default async function globalSetup(config: FullConfig): Promise<() => void> {
  const ports = allPorts(config.workers);
  const taken: string[] = [];
  for (const port of ports) {
    const problem = await portProblem(port);
    if (problem) taken.push(`${port} (${problem})`);
  }
  if (taken.length) {
    throw new Error(
      `ports of this run are not free: ${taken.join(', ')}. The run uses ${ports.join(', ')}, derived from ` +
        'E2E_APP_PORT and E2E_BACKEND_PORT (see e2e/ports.ts): choose other values for them, or fewer workers (E2E_WORKERS).',
    );
  }
  const given = process.env.E2E_BUILDS_DIR;
  const dir = given ?? mkdtempSync(join(tmpdir(), 'scooter-e2e-builds-'));
  process.env.E2E_BUILDS_DIR = dir;
  await ensureE2eBuilds(dir);
  return () => {
    if (!given) rmSync(dir, { recursive: true, force: true });
  };
}
