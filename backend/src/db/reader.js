// Worker thread: answers long read-only queries (a rider's history, totals over years of trips) on
// a connection of its own, and hands back the reply's bytes, gzipped when asked, so that the
// thread serving requests only writes them out. SQLite: a read-only connection to the file (WAL
// lets it read while the main connection writes; it sees every transaction committed before the
// query starts). PostgreSQL: one client of its own.
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** (sql, parameters) -> the first column of the first row, or undefined without a row. */
function sqliteReader(path) {
  const SQLite = require('better-sqlite3');
  const db = new SQLite(path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const statements = new Map();
  const CACHE_SIZE = 100;
  return {
    async first(sql, parameters) {
      let prepared = statements.get(sql);
      if (!prepared) {
        prepared = db.prepare(sql).raw();
        if (statements.size >= CACHE_SIZE) statements.delete(statements.keys().next().value);
        statements.set(sql, prepared);
      }
      return prepared.get(...parameters)?.[0];
    },
    async close() {
      db.close();
    },
  };
}

/** `timeoutMs`: the server ends a query past it, as the pool refuses its read then. */
function postgresReader(url, timeoutMs) {
  const pg = require('pg');
  let client;
  // Connected on first use, and again after the connection was lost. A lost client reports its
  // loss more than once (the server's message, then the socket's end), possibly after its
  // successor was made: only the client still in use is let go.
  const connection = () => {
    if (!client) {
      const c = new pg.Client({ connectionString: url, statement_timeout: timeoutMs });
      const connecting = c.connect().then(() => c);
      const drop = () => {
        if (client === connecting) client = undefined;
      };
      c.on('error', drop);
      connecting.catch(drop);
      client = connecting;
    }
    return client;
  };
  // One query at a time on the client; the rest wait their turn here.
  let turn = Promise.resolve();
  return {
    first(sql, parameters) {
      const run = turn.then(async () => {
        const { rows } = await (await connection()).query({ text: sql, values: parameters, rowMode: 'array' });
        return rows[0]?.[0];
      });
      turn = run.catch(() => {});
      return run;
    },
    async close() {
      await client?.then((c) => c.end()).catch(() => {});
    },
  };
}

/**
 * Blocks the replies are written into, handed to the main thread (moved, not copied) and handed
 * back once the reply has gone out, to be written into again. A new block for every reply, freed
 * whenever the main thread's garbage collection came round to it, left this thread's allocator
 * holding about 20 MiB under load, most of it gaps between blocks still out.
 */
const BLOCK_BYTES = 64 * 1024;
/** Larger blocks (a history of thousands of trips) are used once; so are blocks past the spare count. */
const POOLED_MAX_BYTES = 1024 * 1024;
const SPARE_BLOCKS = 32;
const spare = [];

function blockFor(bytes) {
  for (let i = spare.length - 1; i >= 0; i--) {
    if (spare[i].byteLength >= bytes) return spare.splice(i, 1)[0];
  }
  return new ArrayBuffer(bytes <= BLOCK_BYTES ? BLOCK_BYTES : bytes);
}

/** The reply in a block: the block and the length of the reply in it. */
function inBlock(text, gzip) {
  if (gzip) {
    const packed = gzipSync(text);
    const block = blockFor(packed.length);
    new Uint8Array(block).set(packed);
    return { block, length: packed.length };
  }
  const length = Buffer.byteLength(text);
  const block = blockFor(length);
  Buffer.from(block).write(text);
  return { block, length };
}

const reader = workerData.postgres ? postgresReader(workerData.postgres, workerData.timeoutMs) : sqliteReader(workerData.path);

parentPort.on('message', async (message) => {
  if (message === 'stop') {
    await reader.close();
    parentPort.close();
    return;
  }
  if (message.returned) {
    const block = message.returned;
    if (block.byteLength <= POOLED_MAX_BYTES && spare.length < SPARE_BLOCKS) spare.push(block);
    return;
  }
  const { id, sql, parameters, gzip } = message;
  try {
    const text = await reader.first(sql, parameters);
    if (text === undefined || text === null) parentPort.postMessage({ id, body: null });
    else {
      const { block, length } = inBlock(text, gzip);
      parentPort.postMessage({ id, body: block, length }, [block]);
    }
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
