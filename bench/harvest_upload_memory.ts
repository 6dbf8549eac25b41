// Peak memory of one presigned upload of a 50 MB note in Node: the app's putPresigned against a
// bare streamed PUT (a file stream piped into node:http) and, for contrast, a PUT of the file
// read into memory whole. Each case runs in a fresh process; the storage is a sink in another
// process that reads and counts the body.
//
//   node --expose-gc --import tsx bench/harvest_upload_memory.ts [--megabytes 50]

import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { putPresigned } from '../src/data/presigned_upload/presigned_upload';

type Case = 'app' | 'bare' | 'buffered';
interface Measured {
  readonly kind: 'measured';
  readonly peakRssGrowth: number;
  readonly peakArrayBuffersGrowth: number;
}

const MEGABYTES = megabytesOption();
const MB = 1024 * 1024;

function megabytesOption(): number {
  const at = process.argv.indexOf('--megabytes');
  return at < 0 ? 50 : Number(process.argv[at + 1]);
}

function forkSelf(...args: string[]): ChildProcess {
  return fork(__filename, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function message<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (value) => resolve(value as T)));
}

/** The storage: reads every byte of each PUT, then answers 200 with what it counted. */
function sink(): void {
  const server = createServer((req, res) => {
    const hash = createHash('sha256');
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
    });
    req.on('end', () => {
      process.send?.({ kind: 'received', bytes, sha256: hash.digest('hex') });
      res.writeHead(200).end();
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ kind: 'listening', port: (server.address() as AddressInfo).port });
  });
}

/** One upload while sampling this process's memory every 2 ms. */
async function measure(which: Case, url: string, path: string): Promise<void> {
  globalThis.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 2);
  if (which === 'app') {
    await putPresigned(url, path);
  } else {
    await new Promise<void>((resolve, reject) => {
      const body = which === 'buffered' ? readFileSync(path) : null;
      const req = request(
        url,
        {
          method: 'PUT',
          headers: { 'content-type': 'audio/ogg', 'content-length': String(MEGABYTES * MB) },
        },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      if (body !== null) req.end(body);
      else createReadStream(path).pipe(req);
    });
  }
  clearInterval(sample);
  const measured: Measured = {
    kind: 'measured',
    peakRssGrowth: peakRss - base.rss,
    peakArrayBuffersGrowth: peakBuffers - base.arrayBuffers,
  };
  process.send?.(measured);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qalvo-upload-memory-'));
  const path = join(work, 'note.opus');
  // Written a megabyte at a time, so that this process never holds the file either.
  const chunk = Buffer.alloc(MB);
  const fd = openSync(path, 'w');
  for (let i = 0; i < MEGABYTES; i++) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);

  const storage = forkSelf('sink');
  const { port } = await message<{ port: number }>(storage);
  const results = new Map<Case, Measured>();
  try {
    for (const which of ['app', 'bare', 'buffered'] as const) {
      const child = forkSelf('case', which, `http://127.0.0.1:${port}/storage/r1?sig=x`, path);
      const [measured, received] = await Promise.all([
        message<Measured>(child),
        message<{ bytes: number }>(storage),
      ]);
      if (received.bytes !== MEGABYTES * MB)
        throw new Error(`${which}: ${received.bytes} bytes arrived`);
      results.set(which, measured);
      child.disconnect();
    }
  } finally {
    storage.kill();
    rmSync(work, { recursive: true, force: true });
  }
  const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
  const app = results.get('app')!;
  const bare = results.get('bare')!;
  const buffered = results.get('buffered')!;
  process.stdout.write(
    `upload of a ${MEGABYTES} MB note, peak growth (rss / array buffers):\n` +
      `  app putPresigned   ${mb(app.peakRssGrowth)} / ${mb(app.peakArrayBuffersGrowth)}\n` +
      `  bare file stream   ${mb(bare.peakRssGrowth)} / ${mb(bare.peakArrayBuffersGrowth)}\n` +
      `  read whole first   ${mb(buffered.peakRssGrowth)} / ${mb(buffered.peakArrayBuffersGrowth)}\n` +
      `  app / bare (rss)   ${(app.peakRssGrowth / Math.max(1, bare.peakRssGrowth)).toFixed(2)}×\n`,
  );
}

const [role, which, url, path] = process.argv.slice(2);
if (role === 'sink') sink();
else if (role === 'case') void measure(which as Case, url!, path!);
else void main();
