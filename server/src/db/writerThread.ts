// The SQLite writer thread: one connection that makes every write, so that a slow
// commit (its fsync) never holds up the event loop that serves reads.
import { parentPort, workerData } from 'node:worker_threads';
import { errorData, openWriterConnection, WriterOps, type WriterRequest } from './sqliteOps.ts';

const port = parentPort!;
let ops: WriterOps;
try {
  ops = new WriterOps(openWriterConnection((workerData as { path: string }).path));
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ ready: false, err: errorData(err) });
  throw err;
}

port.on('message', ({ id, request }: { id: number; request: WriterRequest }) => {
  try {
    port.postMessage({ id, ok: ops.handle(request) });
  } catch (err) {
    port.postMessage({ id, err: errorData(err) });
  }
  if (request.kind === 'close') port.close();
});
