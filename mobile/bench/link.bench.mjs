// Scooter link benchmarks in Node; the TypeScript sources run through tsx.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'link', 'frames.ts')], { stdio: 'inherit', cwd: root });
process.exit(run.status ?? 1);
