// Worker thread: answers read-only queries on its own connection to the SQLite file, so that a
// long read (a rider's history, totals over years of trips) runs beside the thread that serves
// requests instead of stalling it. WAL lets it read while the main connection writes; it sees
// every transaction committed before the query starts.
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';

const SQLite = createRequire(import.meta.url)('better-sqlite3');
const db = new SQLite(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
const CACHE_SIZE = 100;

function statement(text) {
  let prepared = statements.get(text);
  if (!prepared) {
    prepared = db.prepare(text);
    if (statements.size >= CACHE_SIZE) statements.delete(statements.keys().next().value);
    statements.set(text, prepared);
  }
  return prepared;
}

parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, parameters, reply } = message;
  try {
    if (reply === undefined) {
      parentPort.postMessage({ id, rows: statement(sql).all(...parameters) });
      return;
    }
    // A whole reply: the first column of the first row, as the bytes to send, gzipped when asked,
    // so that the thread serving requests only writes them out.
    const row = statement(sql).raw().get(...parameters);
    if (row === undefined) parentPort.postMessage({ id, body: null });
    else parentPort.postMessage({ id, body: reply === 'gzip' ? gzipSync(row[0]) : Buffer.from(row[0]) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
