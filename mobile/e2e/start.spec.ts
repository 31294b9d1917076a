import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, RIDER_PHONE, test } from './fixture';
import { startPorts } from './ports';

// `npm start` the way a new user runs it: on ports that are not the defaults, with a data folder of
// its own, the page opened the moment the address appears; then the command ended by a signal.

const root = join(import.meta.dirname, '..', '..');
const { backend: backendPort, app: appPort, secondBackend: secondBackendPort, secondApp: secondAppPort } = startPorts;
const ADDRESS_LINE = /Open the app at (http:\/\/\S+)/;

/** The environment of a fresh shell, with the ports and a data folder of the test's own. */
function startEnv(dataDir: string, ports = { backend: backendPort, app: appPort }): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(ports.backend),
    APP_PORT: String(ports.app),
    DATABASE_URL: `sqlite:${join(dataDir, 'scooter.db')}`,
    SMS_OUTBOX: join(dataDir, 'sms-outbox.jsonl'),
  };
  // Addresses set by hand would hide whether the command derives them.
  for (const name of ['NODE_ENV', 'HOST', 'APP_HOST', 'VITE_SERVER_PRODUCTION', 'VITE_MAP_SCRIPT_URL']) delete env[name];
  return env;
}

/** A process as /proc shows it; its start time tells a reused process id apart. */
interface ProcessEntry {
  ppid: number;
  started: string;
  zombie: boolean;
}

function readProcess(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name in parentheses: state, parent, … and the start time as the 20th field.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), started: fields[19], zombie: fields[0] === 'Z' };
  } catch {
    return undefined; // ended
  }
}

/** Whether a connection to the port on 127.0.0.1 is refused, that is, nothing listens there. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

class NpmStart {
  readonly child: ChildProcess;
  /** Everything it printed, both streams. */
  output = '';
  /** The address it printed; rejects when it ends first. */
  readonly address: Promise<string>;
  readonly exited: Promise<number | null>;
  /** Every process of the command seen so far, with its start time: whatever is left of them is ended at the end of the test. */
  private readonly seen = new Map<number, string>();
  // Looked at often, so that processes whose parent has ended are still known.
  private readonly watch = setInterval(() => this.tree(), 200);

  constructor(env: NodeJS.ProcessEnv) {
    this.child = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    this.address = new Promise((resolve, reject) => {
      for (const stream of [this.child.stdout!, this.child.stderr!]) {
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          this.output += chunk;
          const found = ADDRESS_LINE.exec(this.output);
          if (found) resolve(found[1]);
        });
      }
      void this.exited.then((code) => reject(new Error(`npm start ended (${code}) before it printed an address:\n${this.output}`)));
    });
    void this.address.catch(() => {});
  }

  /** Whether this process of the command still runs (a zombie nobody has collected yet has ended). */
  running(pid: number): boolean {
    const entry = readProcess(pid);
    return entry !== undefined && !entry.zombie && entry.started === this.seen.get(pid);
  }

  /** Its processes now: npm, the start script, the backend and the app server with theirs. */
  tree(): number[] {
    const top = this.child.pid!;
    if (!this.seen.has(top)) this.seen.set(top, readProcess(top)?.started ?? '');
    const all = new Map<number, ProcessEntry>();
    for (const name of readdirSync('/proc')) {
      const entry = /^\d+$/.test(name) ? readProcess(Number(name)) : undefined;
      if (entry) all.set(Number(name), entry);
    }
    // From every process seen so far, not only npm: one whose parent has ended may still start others.
    const tree = [...this.seen.keys()].filter((pid) => this.running(pid));
    for (let i = 0; i < tree.length; i++) {
      for (const [pid, entry] of all) {
        if (entry.ppid !== tree[i] || this.seen.has(pid)) continue;
        this.seen.set(pid, entry.started);
        if (!entry.zombie) tree.push(pid);
      }
    }
    return tree;
  }

  /** Ends whatever of it still runs, by process id. */
  async end(): Promise<void> {
    clearInterval(this.watch);
    this.tree();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      await Promise.race([this.exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    for (const pid of this.tree()) process.kill(pid, 'SIGKILL');
  }
}

/** Runs the test body with `npm start` in a data folder of its own, and ends both afterwards. */
async function withStart(body: (start: NpmStart, dataDir: string) => Promise<void>, env: (dataDir: string) => NodeJS.ProcessEnv = startEnv): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'scooter-start-'));
  const start = new NpmStart(env(dataDir));
  try {
    await body(start, dataDir);
  } finally {
    await start.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// One `npm start` at a time: they all take the same two ports.
test.describe.configure({ timeout: 120_000, lock: 'npm-start-ports' });
test.use(RIDER_PHONE);

test('npm start on other ports: the address comes once both servers answer, and a trip ridden at once gets its addresses', async ({ page, app }) => {
  await withStart(async (start, dataDir) => {
    const backend = `http://127.0.0.1:${backendPort}/`;
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('response', (r) => {
      if (r.status() >= 500 || (r.url().startsWith(backend) && r.status() >= 400)) problems.push(`${r.url()} answered ${r.status()}`);
    });
    page.on('requestfailed', (r) => {
      if (r.url().startsWith(backend)) problems.push(`${r.url()} failed: ${r.failure()?.errorText}`);
    });
    const mapScripts: string[] = [];
    page.on('request', (r) => void (r.url().includes('/maps/') && mapScripts.push(r.url())));

    const address = await start.address;
    expect(address).toBe(`http://127.0.0.1:${appPort}/`);
    // The moment it is printed: both servers answer the first try, and the page opens.
    const firstTries = Promise.all([
      fetch(new URL('Mobile/Public/get_init_data.html', backend), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
      fetch(address),
    ]).then((replies) => replies.map((r) => r.status));
    await app.launch(address);
    expect(await firstTries).toEqual([200, 200]);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await app.connect();
    await app.startTrip();
    await expect(app.screen.locator('[data-test=travel-time]')).not.toHaveText('00:00:00', { timeout: 5000 });
    await app.stopTrip();

    // The map script came from the backend this command started, and the trip has both addresses.
    expect(mapScripts.length).toBeGreaterThan(0);
    for (const url of mapScripts) expect(url.startsWith(`${backend}maps/`), url).toBe(true);
    const db = new Database(join(dataDir, 'scooter.db'), { readonly: true, fileMustExist: true });
    try {
      const trips = db.prepare('SELECT start_address, end_address, end_time FROM records').all() as { start_address: string; end_address: string; end_time: number }[];
      expect(trips).toHaveLength(1);
      expect(trips[0].end_time).toBeGreaterThan(0);
      expect(trips[0].start_address).toContain('Shanghai');
      expect(trips[0].end_address).toContain('Shanghai');
    } finally {
      db.close();
    }
    expect(problems).toEqual([]);
    expect(start.output.match(new RegExp(ADDRESS_LINE, 'g'))).toHaveLength(1);
  });
});

for (const { setting, port, what } of [
  { setting: 'PORT', port: backendPort, what: 'backend' },
  { setting: 'APP_PORT', port: appPort, what: 'app' },
]) {
  test(`npm start with the ${what}'s port taken says so, names ${setting} and prints no address`, async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      await withStart(async (start) => {
        const code = await Promise.race([start.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 60_000))]);
        expect(code, start.output).not.toBe('running');
        expect(code).not.toBe(0);
        expect(start.output).toContain(`port ${port}`);
        expect(start.output).toContain(`${setting}=`);
        expect(start.output).not.toMatch(ADDRESS_LINE);
      });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} to npm start ends the backend and the app server with it`, async () => {
    await withStart(async (start) => {
      await start.address;
      // Both servers listen, whatever the command printed when.
      for (const port of [backendPort, appPort]) await expect.poll(() => refused(port), { timeout: 30_000 }).toBe(false);
      const processes = start.tree();
      // npm, the start script, and below it the backend's and the app server's processes.
      expect(processes.length).toBeGreaterThanOrEqual(4);
      process.kill(start.child.pid!, signal);
      await expect.poll(() => processes.filter((pid) => start.running(pid)), { timeout: 15_000 }).toEqual([]);
      expect(await refused(backendPort)).toBe(true);
      expect(await refused(appPort)).toBe(true);
    });
  });
}

test('a second npm start in the same checkout, the full edition on other ports, runs beside the first', async ({ page, app }) => {
  await withStart(async (basic) => {
    const basicAddress = await basic.address;
    await withStart(
      async (full) => {
        const fullAddress = await full.address;
        expect(fullAddress).toBe(`http://127.0.0.1:${secondAppPort}/`);
        // Both serve the app's modules, each its own edition.
        for (const address of [basicAddress, fullAddress]) expect((await fetch(new URL('src/main.ts', address))).status).toBe(200);
        await app.launch(fullAddress);
        await page.getByRole('button', { name: 'Menu' }).click();
        await expect(page.locator('ion-menu').getByRole('button', { name: 'Travel record' })).toBeVisible();
        await app.launch(basicAddress);
        await page.getByRole('button', { name: 'Menu' }).click();
        await expect(page.locator('ion-menu').getByRole('button', { name: 'Setting' })).toBeVisible();
        await expect(page.locator('ion-menu').getByRole('button', { name: 'Travel record' })).toHaveCount(0);
        expect(full.output).not.toMatch(/Found another Vite|error when starting dev server/);
      },
      (dataDir) => ({ ...startEnv(dataDir, { backend: secondBackendPort, app: secondAppPort }), VITE_EDITION: 'full' }),
    );
  });
});
