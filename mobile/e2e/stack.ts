import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { STAND_IN_BACKEND } from '../scripts/e2e-builds.mjs';

// What one browser-test worker runs its tests against: a backend of its own on a fresh SQLite file
// with an SMS outbox, and the app's builds (made once a run, scripts/e2e-builds.mjs) served on
// ports of its own, each a copy that names this backend.

const repo = resolve(import.meta.dirname, '..', '..');

export type BuildName = 'basic' | 'full' | 'emulator' | 'full-emulator' | 'production';

/** The last lines a process printed, for the message when it fails. */
function tail(lines: string[], chunk: string): void {
  lines.push(...chunk.split('\n').filter(Boolean));
  lines.splice(0, Math.max(0, lines.length - 40));
}

export class WorkerBackend {
  readonly url: string;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'scooter-e2e-'));
  readonly outbox = join(this.dataDir, 'sms-outbox.jsonl');
  private child?: ChildProcess;
  private exited?: Promise<void>;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
  ) {
    this.url = `http://127.0.0.1:${port}/`;
  }

  /** Starts the backend and resolves once it answers the launch screen's first request. */
  async start(): Promise<void> {
    const printed: string[] = [];
    // A group of its own: ending the group ends tsx and the node it runs.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(repo, 'backend'),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(this.dataDir, 'scooter.db')}`,
        SMS_OUTBOX: this.outbox,
        NODE_ENV: 'development',
        // Every test posts from 127.0.0.1: the codes per client address would stop a run after five.
        SMS_CODES_PER_CLIENT_HOUR: '0',
        SMS_CODES_PER_CLIENT_DAY: '0',
        ...this.env,
      },
    });
    this.child = child;
    this.exited = new Promise((done) => child.once('exit', () => done()));
    // A worker that ends without its teardown takes its backend along, which would otherwise hold the port.
    const orphaned = () => this.signal('SIGKILL');
    process.once('exit', orphaned);
    void this.exited.then(() => process.off('exit', orphaned));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => tail(printed, chunk));
    // What it reports as wrong shows with the test run's output, as a web server's would.
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      tail(printed, chunk);
      process.stderr.write(chunk.replace(/^(?=.)/gm, `[backend :${this.port}] `));
    });
    let ended = false;
    void this.exited.then(() => (ended = true));
    const deadline = Date.now() + 60_000;
    while (!(await this.answers())) {
      if (ended || Date.now() > deadline) {
        await this.stop();
        throw new Error(`the backend on port ${this.port} ${ended ? 'ended' : 'did not answer within 60 s'}:\n${printed.join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  private async answers(): Promise<boolean> {
    try {
      const reply = await fetch(new URL('Mobile/Public/get_init_data.html', this.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(2000),
      });
      return reply.ok;
    } catch {
      return false;
    }
  }

  private signal(name: NodeJS.Signals): void {
    try {
      if (this.child?.pid !== undefined) process.kill(-this.child.pid, name);
    } catch {
      // the group has gone
    }
  }

  /** Ends the backend and waits until it has gone, so that its port is free for the next worker. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      this.signal('SIGTERM');
      const killed = setTimeout(() => this.signal('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(killed);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Names `backendUrl` in the copy of a build where the build names the stand-in. */
function pointAt(dir: string, backendUrl: string, name: BuildName): void {
  let replaced = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|html)$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        if (!text.includes(STAND_IN_BACKEND)) continue;
        writeFileSync(path, text.replaceAll(STAND_IN_BACKEND, backendUrl));
        replaced++;
      }
    }
  };
  walk(dir);
  if (replaced === 0) throw new Error(`the ${name} build names no backend at ${STAND_IN_BACKEND}: nothing to point at ${backendUrl}`);
}

/**
 * A build served on a port, from a copy of it that names `backendUrl` where the build names the
 * stand-in; with no `backendUrl`, as built, reaching no backend.
 */
export class ServedBuild {
  private constructor(
    readonly url: string,
    private readonly server: PreviewServer,
    /** The folder served: the copy of the build. */
    readonly dir: string,
  ) {}

  static async start(buildsDir: string, name: BuildName, port: number, backendUrl?: string): Promise<ServedBuild> {
    const dir = mkdtempSync(join(tmpdir(), `scooter-e2e-${name}-`));
    cpSync(join(buildsDir, name), dir, { recursive: true });
    if (backendUrl !== undefined) pointAt(dir, backendUrl, name);
    const server = await preview({
      configFile: false,
      root: join(repo, 'mobile'),
      logLevel: 'warn',
      build: { outDir: dir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    return new ServedBuild(`http://127.0.0.1:${port}/`, server, dir);
  }

  async stop(): Promise<void> {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
