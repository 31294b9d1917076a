// Worker thread: copies the SQLite write-ahead log back into the database file once a second.
// Checkpoints end in fsync; done here, they keep that wait off the thread that serves requests.
// PASSIVE never blocks the writer; pages it cannot copy yet are copied on a later round.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const SQLite = createRequire(import.meta.url)('better-sqlite3');
const db = new SQLite(workerData.path);
db.pragma('busy_timeout = 1000');

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next round tries again.
  }
}, workerData.intervalMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Another process may be writing; its own checkpoints will catch up.
  }
  db.close();
  parentPort.close();
});
