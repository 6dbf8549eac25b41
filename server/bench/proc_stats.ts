import { readdirSync, readFileSync } from 'node:fs';

// Where a benchmark's CPU went, read from Linux's /proc: per API process its main thread, the
// threads it started after it listened (the check's pool workers; Node names every thread
// "node", so they are told apart by when they appeared) and the rest (V8's platform threads,
// which do most of the concurrent GC, and libuv's); PostgreSQL's postmaster with every backend;
// and the machine as a whole.

/** The kernel's clock ticks (USER_HZ, 100 on Linux) in milliseconds. */
const TICK_MS = 10;

function readOr(file: string, fallback: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // The thread or process ended between the listing and the read.
    return fallback;
  }
}

/** The fields of a /proc stat line after the command's parentheses (field 3 is index 0). */
function statFields(file: string): string[] {
  const line = readOr(file, '');
  if (line === '') return [];
  return line.slice(line.lastIndexOf(')') + 2).split(' ');
}

/** utime + stime, in milliseconds; with `children`, also that of the reaped children. */
function statMs(file: string, children = false): number {
  const f = statFields(file);
  const own = Number(f[11] ?? 0) + Number(f[12] ?? 0);
  const reaped = children ? Number(f[13] ?? 0) + Number(f[14] ?? 0) : 0;
  return (own + reaped) * TICK_MS;
}

interface ThreadClock {
  /** On a core, and runnable but waiting for one, in milliseconds (schedstat). */
  runMs: number;
  waitMs: number;
  /** Taken off its core while it could still run: more runnable threads than cores. */
  preempted: number;
  /** Gave up its core to wait (for I/O, a lock, a message): its wake-ups. */
  slept: number;
  /** In the kernel, from its stat's stime (tick-sampled). */
  sysMs: number;
}

function threadClock(pid: number, tid: string): ThreadClock {
  const [run = '0', wait = '0'] = readOr(`/proc/${pid}/task/${tid}/schedstat`, '0 0 0').split(' ');
  const status = readOr(`/proc/${pid}/task/${tid}/status`, '');
  const preempted = /nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? '0';
  const slept = /\nvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? '0';
  const stime = Number(statFields(`/proc/${pid}/task/${tid}/stat`)[12] ?? 0);
  return {
    runMs: Number(run) / 1e6,
    waitMs: Number(wait) / 1e6,
    preempted: Number(preempted),
    slept: Number(slept),
    sysMs: stime * TICK_MS,
  };
}

export interface ProcessSnapshot {
  pid: number;
  totalMs: number;
  threads: Map<string, ThreadClock>;
}

export function snapshotProcess(pid: number): ProcessSnapshot {
  const threads = new Map<string, ThreadClock>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    tids = [];
  }
  for (const tid of tids) threads.set(tid, threadClock(pid, tid));
  return { pid, totalMs: statMs(`/proc/${pid}/stat`), threads };
}

export interface ProcessCpu {
  totalMs: number;
  mainMs: number;
  /** Threads that appeared after the process listened: the check's pool. */
  poolMs: number;
  poolThreads: number;
  /** The threads it had when it listened, main apart: V8's platform threads (GC) and libuv's. */
  otherMs: number;
  /** Threads that ended within the window, and the rounding of the process's ticks. */
  endedMs: number;
  /** Run-queue waits of the main thread and of the pool threads. */
  mainWaitMs: number;
  poolWaitMs: number;
  /** Of mainMs and poolMs, the kernel's part. */
  mainSysMs: number;
  poolSysMs: number;
  mainWakeUps: number;
  preempted: number;
}

/** What a process spent between two snapshots; `listening` tells its own threads from the pool's. */
export function processCpu(
  listening: ProcessSnapshot,
  before: ProcessSnapshot,
  after: ProcessSnapshot,
): ProcessCpu {
  const main = String(after.pid);
  const zero: ThreadClock = { runMs: 0, waitMs: 0, preempted: 0, slept: 0, sysMs: 0 };
  let mainMs = 0;
  let mainWaitMs = 0;
  let poolMs = 0;
  let poolWaitMs = 0;
  let poolThreads = 0;
  let otherMs = 0;
  let mainSysMs = 0;
  let poolSysMs = 0;
  let mainWakeUps = 0;
  let preempted = 0;
  for (const [tid, now] of after.threads) {
    const then = before.threads.get(tid) ?? zero;
    const run = now.runMs - then.runMs;
    const wait = now.waitMs - then.waitMs;
    preempted += now.preempted - then.preempted;
    if (tid === main) {
      mainMs = run;
      mainWaitMs = wait;
      mainSysMs = now.sysMs - then.sysMs;
      mainWakeUps = now.slept - then.slept;
    } else if (!listening.threads.has(tid)) {
      poolMs += run;
      poolWaitMs += wait;
      poolSysMs += now.sysMs - then.sysMs;
      poolThreads += 1;
    } else {
      otherMs += run;
    }
  }
  const totalMs = after.totalMs - before.totalMs;
  return {
    totalMs,
    mainMs,
    poolMs,
    poolThreads,
    otherMs,
    endedMs: Math.max(0, totalMs - mainMs - poolMs - otherMs),
    mainWaitMs,
    poolWaitMs,
    mainSysMs,
    poolSysMs,
    mainWakeUps,
    preempted,
  };
}

/** The postmaster listening on `port`, found by its command line. */
export function postmasterOf(port: number): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = readOr(`/proc/${entry}/cmdline`, '').split('\0');
    if (!(args[0] ?? '').endsWith('/postgres')) continue;
    const flag = args.indexOf('-p');
    if (flag >= 0 && args[flag + 1] === String(port)) return Number(entry);
  }
  return null;
}

/**
 * PostgreSQL's CPU so far: the postmaster, the backends it reaped and those still running.
 * `exclude` leaves out live backends (the benchmark's own sampling session).
 */
export function postgresMs(postmaster: number, exclude: ReadonlySet<number> = new Set()): number {
  let sum = statMs(`/proc/${postmaster}/stat`, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || exclude.has(Number(entry))) continue;
    const f = statFields(`/proc/${entry}/stat`);
    if (Number(f[1]) === postmaster) sum += (Number(f[11] ?? 0) + Number(f[12] ?? 0)) * TICK_MS;
  }
  return sum;
}

/** A live backend's own CPU, in milliseconds. */
export function backendMs(pid: number): number {
  return statMs(`/proc/${pid}/stat`);
}

export interface MachineTicks {
  busy: number;
  total: number;
  steal: number;
}

/** The machine's CPU ticks from /proc/stat, every core together. */
export function machineTicks(): MachineTicks {
  const line = readOr('/proc/stat', '').split('\n')[0] ?? '';
  const [, ...values] = line.trim().split(/\s+/);
  const n = values.map(Number);
  // user nice system idle iowait irq softirq steal (guest time is within user).
  const idle = (n[3] ?? 0) + (n[4] ?? 0);
  const total = n.slice(0, 8).reduce((s, v) => s + v, 0);
  return { busy: total - idle, total, steal: n[7] ?? 0 };
}
