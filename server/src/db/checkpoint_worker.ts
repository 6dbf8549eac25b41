// Copies SQLite's write-ahead log back into the database on a connection of its own, in a
// thread of its own: the checkpoint's fsyncs then never hold up the event loop's queries.
//
// The thread runs plain JavaScript handed over as text, so it starts under any loader the
// process runs with (TypeScript's included) and needs nothing but the SQLite driver, whose
// resolved path it is given.

export interface CheckpointWorkerData {
  /** The resolved entry of better-sqlite3. */
  driver: string;
  file: string;
  intervalMs: number;
  /**
   * A log of this many frames is started over even under steady writes: SQLite starts it over
   * only when a write begins with every frame copied, which a writer that never pauses never
   * sees.
   */
  restartFrames: number;
}

export const CHECKPOINT_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
function checkpoint() {
  try {
    // PASSIVE never waits for the writer; frames it could not copy wait for the next round.
    const row = db.pragma('wal_checkpoint(PASSIVE)')[0];
    // RESTART holds the next writer back while it copies what PASSIVE left: a few frames,
    // once every few thousand pages.
    if (row !== undefined && row.log >= workerData.restartFrames) {
      db.pragma('wal_checkpoint(RESTART)');
    }
  } catch {
    // Another process's checkpoint holds the lock: it does the same work.
  }
}
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;
