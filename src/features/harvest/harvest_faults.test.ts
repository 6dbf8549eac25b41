/*
 * Drives the real harvest controller as a contributor's phone would and checks its result against
 * two independent sources: the exchanges the proxy recorded and the totals the backend reports. A
 * Phone owns a folder, a hash store and a token; its restart() builds the native side, scope and
 * controller over them, and its expect methods compare what was confirmed with what is stored and
 * credited. The proxy, the backend and the variant counter are shared by the whole file, so the
 * tests rely on running one after another. A test sets proxy.rule before the run that should meet
 * the fault and clears it, or keeps it off the summary route, before it checks.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitFor } from '@testing-library/react-native';

import { HarvestController } from './harvest_controller';
import type { HarvestState } from './harvest_state';
import { localDbProvider, qalvoApiProvider } from '../../core/providers';
import type { AppScope } from '../../core/scope';
import { SafChannel } from '../../data/folder_access/saf_channel';
import type { SummaryOut } from '../../data/models/summary';
import { putPresigned } from '../../data/presigned_upload/presigned_upload';
import { nodeSqliteDriver } from '../../data/sqlite_driver_node';
import { nodeFolderAccess, type NodeFolderAccess } from '../../native/node/node_folder_access';
import { type Exchange, FaultProxy, type FaultRule } from '../../test_support/fault_proxy';
import { harvestScope } from '../../test_support/harvest_harness';
import { ReferenceBackend } from '../../test_support/reference_backend';
import { baseNotes, voiceNoteVariant, writeVoiceTree } from '../../test_support/voice_variants';

// The harvest against the reference backend, through a proxy that breaks one exchange at a time,
// with the Node folder-access side on a tree of real voice notes. After every fault, and again
// after the run that follows it, the same things must hold: the hashes of what was credited are
// kept, no temporary copy is left, and the backend credited no recording twice.

jest.setTimeout(60_000);

/**
 * Its list of exchanges grows through the whole file, so a phone looks only at the part recorded
 * after its own start position.
 */
let proxy: FaultProxy;
let backend: ReferenceBackend;
/**
 * Trees, databases and temporary copies all live under this one directory, so a single removal at
 * the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'qalvo-faults-'));
const [SHORT, LONG] = baseNotes() as [Uint8Array, Uint8Array];
/**
 * Numbers the generated notes and is not reset between tests: the backend lives as long as the
 * file, and a recording it already holds would be answered as a duplicate instead of being
 * credited.
 */
let variants = 0;

beforeAll(async () => {
  // The two servers need each other's address, so the order matters: the proxy starts first to
  // supply the public URL, and gets its target once the backend has an origin. With that public
  // URL the uploads pass through the proxy too, where rules can break them and tests can count
  // them.
  proxy = await FaultProxy.start();
  backend = await ReferenceBackend.start({ publicUrl: proxy.origin });
  proxy.target = backend.origin;
});

afterAll(async () => {
  // The optional calls matter when the setup failed half-way: a variable still unset is skipped,
  // and the directory is removed all the same.
  await proxy?.close();
  await backend?.close();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Lets everything through by default, so a rule left by a failed test cannot reach the next one.
  proxy.rule = () => undefined;
});

/**
 * Must give the same form as the hash the app sends and stores, since the checks compare the two
 * as strings.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** One contributor's phone: a voice-note folder, the app's hash store and an app scope. */
class Phone {
  /** Every distinct note of the folder, with its whole seconds. */
  readonly notes = new Map<string, number>();
  readonly tree: string;
  /**
   * Replaced by reinstall(), unlike the folder, which stays the same for the phone's whole life.
   */
  private dbDir: string;
  private readonly tempDir: string;
  /**
   * The position in the proxy's list from which this phone counts exchanges; rebase() moves it
   * forward.
   */
  private start: number;
  /**
   * This field and the three after it are filled by restart() and create(), not by the
   * constructor, which is why create() is the only way to get a phone.
   */
  native!: NodeFolderAccess;
  scope!: AppScope;
  controller!: HarvestController;
  baseline!: SummaryOut;
  /**
   * Read at the time of an upload, so a test can set or remove it between runs without a restart.
   */
  deadlineMs: number | undefined;

  private constructor(
    readonly token: string,
    private readonly options: { granted: boolean; fileSystem?: typeof fs },
  ) {
    this.tree = mkdtempSync(join(work, 'tree-'));
    this.dbDir = mkdtempSync(join(work, 'db-'));
    // Node's mkdtemp ends the name with six random characters, so tree-Ab12Cd gets temp-Ab12Cd.
    // The directory is not created here, and expectConsistent() accepts that it may not exist.
    this.tempDir = join(work, `temp-${this.tree.slice(-6)}`);
    this.start = proxy.exchanges.length;
  }

  static async create(
    notes: number,
    options: { granted?: boolean; fileSystem?: typeof fs } = {},
  ): Promise<Phone> {
    // The order of the steps counts: the notes must be in the folder before a run, and the
    // baseline needs the scope that restart() builds. The baseline request goes through the proxy
    // after the start position was taken, so a new phone already has one exchange.
    const phone = new Phone(await backend.contributor(), {
      granted: options.granted ?? true,
      ...options,
    });
    phone.addNotes(notes, '202401');
    phone.restart();
    phone.baseline = await phone.summary();
    return phone;
  }

  /** Adds new notes (alternately short and long) in a weekly subfolder. */
  addNotes(count: number, week: string): void {
    // The array is built completely before anything is written, and the hashes go into the notes
    // map on the way, so the map and the folder agree.
    const written = Array.from({ length: count }, () => {
      variants += 1;
      // Odd numbers take the short note of 2 seconds and even ones the long note of 5. Four notes
      // from an odd number on therefore last 2 + 5 + 2 + 5 = 14 seconds.
      const long = variants % 2 === 0;
      const bytes = voiceNoteVariant(long ? LONG : SHORT, variants);
      this.notes.set(sha256(bytes), long ? 5 : 2);
      return { path: `${week}/PTT-2024-WA${String(variants).padStart(4, '0')}.opus`, bytes };
    });
    writeVoiceTree(this.tree, written);
  }

  /** Also lists an exact copy of a note already in the folder (one hash, two files). */
  addCopy(): void {
    // Needs at least one note in the 202401 folder that create() fills. The notes map is left
    // alone because the copy has a hash it already holds: the folder then lists one file more than
    // the map has entries.
    const first = readdirSync(join(this.tree, '202401')).sort()[0]!;
    fs.mkdirSync(join(this.tree, 'Sent'), { recursive: true });
    fs.copyFileSync(join(this.tree, '202401', first), join(this.tree, 'Sent', first));
  }

  /** The app started afresh: a new native side and scope over the same folder and hash store. */
  restart(): void {
    // The earlier controller is not stopped: a run still pending on it goes on with the old scope,
    // over the same database and temporary directory.
    this.native = nodeFolderAccess({
      granted: this.options.granted ? [this.tree] : [],
      tempDir: this.tempDir,
      ...(this.options.fileSystem ? { fileSystem: this.options.fileSystem } : {}),
    });
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to this.scope.
    ({ scope: this.scope } = harvestScope({
      apiOrigin: proxy.origin,
      token: this.token,
      platform: { folderAccess: this.native, database: nodeSqliteDriver(this.dbDir) },
    }));
    const channel = new SafChannel(this.native);
    this.controller = new HarvestController(this.scope, () => ({
      channel,
      // A new timeout signal is made for each upload, so the deadline covers one note and not the
      // whole run. Without a deadline no signal is passed.
      putPresigned: (url, path) =>
        putPresigned(
          url,
          path,
          this.deadlineMs === undefined ? {} : { signal: AbortSignal.timeout(this.deadlineMs) },
        ),
    }));
  }

  /** Counts exchanges and totals from now on only. */
  async rebase(): Promise<void> {
    // The position is taken before the summary is asked for, so that request counts among the
    // exchanges, as it does after create().
    this.start = proxy.exchanges.length;
    this.baseline = await this.summary();
  }

  /** The app installed afresh: an empty hash store. */
  reinstall(): void {
    // The token and the folder stay, so the backend still knows what this contributor gave while
    // the app has forgotten it.
    this.dbDir = mkdtempSync(join(work, 'db-'));
    this.restart();
  }

  /**
   * A run that fails is expected to end normally with the phase 'error' in the state, which is why
   * nothing is caught here.
   */
  async run(): Promise<HarvestState> {
    await this.controller.run();
    return this.controller.state;
  }

  /**
   * Travels through the proxy like the app's other requests, so the rule in force must let it pass
   * when a check calls it.
   */
  summary(): Promise<SummaryOut> {
    return this.scope.read(qalvoApiProvider).summary();
  }

  stored(): Promise<Set<string>> {
    return this.scope.read(localDbProvider).allHashes();
  }

  /** How many of the folder's notes the hash store holds. */
  async storedNotes(): Promise<number> {
    const stored = await this.stored();
    // Counts from the folder's side: a stored hash that belongs to none of these notes does not
    // add to the number.
    return [...this.notes.keys()].filter((hash) => stored.has(hash)).length;
  }

  /** This phone's exchanges of a route. */
  exchanges(route: string): Exchange[] {
    // The route is matched as a prefix: an empty string takes everything, 'PUT' takes the uploads,
    // and 'POST /v1/recordings/' takes presigns and confirmations alike. The cut is by position
    // and not by token, so another phone's later exchanges would be included; a test with two
    // phones calls rebase() after the other has run.
    return proxy.exchanges
      .slice(this.start)
      .filter((exchange) => `${exchange.method} ${exchange.path}`.startsWith(route));
  }

  /** The hashes the backend confirmed (its answer, whether or not the app received it). */
  confirmedByBackend(): string[] {
    // A confirmation names only the recording id, so the hash is found through the presign
    // exchange that handed out that id. Presign answers without a string id are passed over.
    const hashOf = new Map<string, string>();
    for (const presign of this.exchanges('POST /v1/recordings/presign')) {
      const id = field(presign.answer, 'recording_id');
      if (typeof id === 'string') hashOf.set(id, String(field(presign.sent, 'sha256')));
    }
    // Splitting '/v1/recordings/abc/confirm' at the slashes gives an empty first part, so the id
    // 'abc' stands at index 3. An id with no presign becomes 'unknown', which has no length in the
    // notes map and so makes the seconds check fail.
    return this.exchanges('POST /v1/recordings/')
      .filter((exchange) => exchange.path.endsWith('/confirm') && exchange.status === 200)
      .map((exchange) => hashOf.get(exchange.path.split('/')[3] ?? '') ?? 'unknown');
  }

  /** What must hold after any run, failed or not. */
  async expectConsistent(): Promise<void> {
    const confirmed = this.confirmedByBackend();
    // A set drops repeats, so the sizes differ as soon as one hash was confirmed twice.
    expect(new Set(confirmed).size).toBe(confirmed.length);
    const summary = await this.summary();
    // The points are added up from the backend's own confirmation answers, even those the app did
    // not receive, and must equal the growth of the total since the baseline.
    const credited = this.exchanges('POST /v1/recordings/')
      .filter((exchange) => exchange.path.endsWith('/confirm') && exchange.status === 200)
      .reduce((sum, exchange) => sum + Number(field(exchange.answer, 'points')), 0);
    expect(summary.totalPoints - this.baseline.totalPoints).toBe(credited);
    // The backend credits a note's new voiced seconds: never more than the notes' length.
    const seconds = confirmed.reduce((sum, hash) => sum + (this.notes.get(hash) ?? NaN), 0);
    // An unknown hash adds NaN to the sum, and no number is less than or equal to NaN, so this
    // line then fails instead of letting the hash pass unnoticed.
    expect(summary.totalSeconds - this.baseline.totalSeconds).toBeLessThanOrEqual(seconds);
    expect(fs.existsSync(this.tempDir) ? readdirSync(this.tempDir) : []).toEqual([]);
  }

  /** After a clean run every note of the folder is credited once and stored. */
  async expectAllCredited(): Promise<void> {
    await this.expectConsistent();
    // Equal sets mean that no note is missing and none was confirmed that the folder does not
    // have; expectConsistent() has already ruled out repeats.
    expect(new Set(this.confirmedByBackend())).toEqual(new Set(this.notes.keys()));
    const stored = await this.stored();
    for (const hash of this.notes.keys()) expect(stored.has(hash)).toBe(true);
  }
}

/**
 * Reads a key from a recorded body of unknown shape; null, a string or a missing body gives
 * undefined instead of throwing.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

const put = (exchange: Exchange) => exchange.method === 'PUT';
/**
 * Matches the end of the path, while Phone.exchanges() matches the beginning, so a rule can catch
 * a confirmation whatever its recording id.
 */
const route = (method: string, suffix: string) => (exchange: Exchange) =>
  exchange.method === method && exchange.path.endsWith(suffix);

describe('a harvest against the reference backend', () => {
  test('a first sync credits every note once, and a second uploads only the two new ones', async () => {
    const phone = await Phone.create(4);
    phone.addCopy();
    fs.mkdirSync(join(phone.tree, '202402'));
    fs.writeFileSync(join(phone.tree, '202402', '.nomedia'), '');

    const first = await phone.run();
    // Four notes and one copy make five files found and five to upload, but only four uploads, as
    // the copy has the same hash. The .nomedia file is not counted.
    expect(first).toMatchObject({ phase: 'done', found: 5, totalToUpload: 5, uploaded: 4 });
    expect(first.points).toBe((await phone.summary()).totalPoints - phone.baseline.totalPoints);
    await phone.expectAllCredited();

    phone.addNotes(2, '202402');
    const presignsBefore = phone.exchanges('POST /v1/recordings/presign').length;
    const second = await phone.run();
    // The folder now lists 4 + 1 + 2 = 7 files, and the five already dealt with, the copy among
    // them, are left out before the upload starts.
    expect(second).toMatchObject({ phase: 'done', found: 7, totalToUpload: 2, uploaded: 2 });
    expect(phone.exchanges('POST /v1/recordings/presign').length - presignsBefore).toBe(2);
    expect(phone.exchanges('POST /v1/sync/start')).toHaveLength(2);
    await phone.expectAllCredited();

    const third = await phone.run();
    expect(third).toMatchObject({ phase: 'done', totalToUpload: 0 });
    // Still two batches after three runs: a run with nothing to upload does not open one.
    expect(phone.exchanges('POST /v1/sync/start')).toHaveLength(2);
  });

  test('the folder refused: a grant error, and nothing asked of the backend', async () => {
    const phone = await Phone.create(3, { granted: false });
    const state = await phone.run();
    expect(state).toMatchObject({ phase: 'error', errorKind: 'grant', found: 0 });
    expect(phone.exchanges('')).toHaveLength(1); // the baseline summary only
    await phone.expectConsistent();
  });

  test('a listing that fails stops the run before any batch', async () => {
    let broken = true;
    // A copy of the module with one function replaced, so the test's own file calls keep working
    // while the phone's native side fails. Only the 202402 folder is broken, yet the two readable
    // notes must not be uploaded either.
    const fileSystem: typeof fs = {
      ...fs,
      readdirSync: ((...args: Parameters<typeof fs.readdirSync>) => {
        if (broken && String(args[0]).endsWith('202402')) {
          throw Object.assign(new Error('EIO: i/o error, scandir'), { code: 'EIO' });
        }
        return fs.readdirSync(...args);
      }) as typeof fs.readdirSync,
    };
    const phone = await Phone.create(2, { fileSystem });
    phone.addNotes(1, '202402');
    const state = await phone.run();
    expect(state.phase).toBe('error');
    expect(state.error).toContain('i/o error');
    expect(phone.exchanges('POST /v1/sync/start')).toHaveLength(0);
    await phone.expectConsistent();
    // The replaced function reads this flag at each call, so the same phone recovers without a
    // restart.
    broken = false;
    expect(await phone.run()).toMatchObject({ phase: 'done', uploaded: 3 });
    await phone.expectAllCredited();
  });

  test('a reinstalled app whose server hashes answer 401 is kept from crediting twice', async () => {
    const phone = await Phone.create(3);
    await phone.run();
    phone.addNotes(1, '202402');
    // A fresh install: the hash store is empty and the server's list cannot be had.
    phone.reinstall();
    proxy.rule = (exchange) =>
      route('GET', '/recordings/hashes')(exchange)
        ? { kind: 'reply', status: 401, body: '{"detail": "Not authenticated"}' }
        : undefined;
    const state = await phone.run();
    // A 401 for the hash list does not stop the run, so all four notes are tried. The three the
    // backend already has are not uploaded again, and only the new one counts as uploaded.
    expect(state).toMatchObject({ phase: 'done', totalToUpload: 4, uploaded: 1 });
    expect((await phone.stored()).size).toBe(4);
    await phone.expectAllCredited();
  });

  test('a note another contributor gave first is only recorded as a duplicate', async () => {
    const other = await Phone.create(0);
    const phone = await Phone.create(3);
    const shared = readdirSync(join(phone.tree, '202401')).sort()[1]!;
    // Copied past addNotes(), so the other phone's notes map stays empty; only its upload count is
    // checked.
    fs.copyFileSync(join(phone.tree, '202401', shared), join(other.tree, shared));
    expect(await other.run()).toMatchObject({ phase: 'done', uploaded: 1 });
    // Moves the start position and the baseline past the other phone's run, whose exchanges would
    // otherwise count as this phone's.
    await phone.rebase();

    const state = await phone.run();
    expect(state).toMatchObject({ phase: 'done', totalToUpload: 3, uploaded: 2 });
    const duplicates = phone
      .exchanges('POST /v1/recordings/presign')
      .filter((exchange) => field(exchange.answer, 'duplicate') === true);
    expect(duplicates).toHaveLength(1);
    // The duplicate is stored along with the two uploads, so a later run need not offer it again.
    expect(await phone.storedNotes()).toBe(3);
    expect(phone.exchanges('PUT')).toHaveLength(2);
    expect(phone.exchanges('POST /v1/sync/finish')[0]?.sent).toMatchObject({ files_count: 2 });
    // expectAllCredited() would fail here, because the shared note is not confirmed for this
    // phone.
    await phone.expectConsistent();
  });

  test('a run abandoned mid-upload leaves the backend consistent; the next start uploads the rest', async () => {
    const phone = await Phone.create(4);
    let puts = 0;
    // The counter goes up for uploads only, as the first condition cuts the expression short for
    // other requests. The first upload passes and the second is held open.
    proxy.rule = (exchange) => (put(exchange) && ++puts === 2 ? { kind: 'hang' } : undefined);
    // Not awaited, since this run cannot end before the held upload is released.
    const abandoned = phone.controller.run();
    await waitFor(() => expect(puts).toBe(2));
    expect(phone.controller.state).toMatchObject({ phase: 'uploading', uploaded: 1 });
    expect(await phone.storedNotes()).toBe(1);

    // The app is closed during the upload and started again.
    proxy.rule = () => undefined;
    phone.restart();
    const next = await phone.run();
    expect(next).toMatchObject({ phase: 'done', totalToUpload: 3, uploaded: 3 });

    // The old connection finally breaks: that run ends, and removes its copy.
    proxy.releaseHeld();
    // The old run must be over before the check, which expects the temporary directory both runs
    // share to be empty.
    await abandoned;
    await phone.expectAllCredited();
  });

  interface FaultRow {
    readonly name: string;
    /** A fresh rule for the run that meets the fault. */
    readonly fault: () => FaultRule;
    /** The counts the stopped run shows. */
    readonly counts: Partial<HarvestState>;
    /** How the error message begins. */
    readonly message: string;
    /** A deadline on each upload, in milliseconds. */
    readonly deadlineMs?: number;
  }

  // Each fault is a function that builds its rule, so a row that counts uploads starts from zero.
  // The upload count shows how far the run came: 0 when the first note meets the fault, 1 when the
  // second does, 3 when only the closing of the batch fails.
  const faults: FaultRow[] = [
    {
      name: 'the server hashes answering malformed',
      fault: () => (exchange) =>
        route('GET', '/recordings/hashes')(exchange)
          ? { kind: 'reply', status: 200, body: '{"sha256": []}' }
          : undefined,
      counts: { found: 3, totalToUpload: 0, uploaded: 0 },
      message: 'ResponseFormatError: ',
    },
    {
      name: 'a presign answering without an upload URL',
      fault: () => (exchange, count) =>
        route('POST', '/recordings/presign')(exchange) && count === 2
          ? {
              kind: 'rewrite',
              rewrite: (answer) => ({
                status: 200,
                body: JSON.stringify({ ...answer, upload_url: null }),
              }),
            }
          : undefined,
      counts: { totalToUpload: 3, uploaded: 1 },
      message: 'ResponseFormatError: The presign answer has no upload_url',
    },
    {
      name: 'the upload answering 302',
      fault: () => (exchange) => (put(exchange) ? { kind: 'reply', status: 302 } : undefined),
      counts: { totalToUpload: 3, uploaded: 0 },
      message: 'Exception: Presigned upload failed with HTTP 302',
    },
    {
      name: 'the upload answering 403',
      fault: () => {
        let puts = 0;
        return (exchange) =>
          put(exchange) && ++puts === 2 ? { kind: 'reply', status: 403 } : undefined;
      },
      counts: { totalToUpload: 3, uploaded: 1 },
      message: 'PresignedUploadRejected: The storage refused the upload with HTTP 403',
    },
    {
      name: 'the upload hanging past the deadline',
      // The proxy does not answer, so only the 500 ms deadline ends the upload. The empty message
      // below matches any text, leaving the wording unchecked.
      fault: () => (exchange) => (put(exchange) ? { kind: 'hang' } : undefined),
      counts: { totalToUpload: 3, uploaded: 0 },
      message: '',
      deadlineMs: 500,
    },
    {
      name: 'a confirmation refused',
      fault: () => (exchange) =>
        route('POST', '/confirm')(exchange)
          ? { kind: 'reply', status: 500, body: '{"detail": "Storage is busy"}' }
          : undefined,
      counts: { totalToUpload: 3, uploaded: 0 },
      message: 'Storage is busy',
    },
    {
      name: 'a confirmation whose answer is lost after the credit',
      // Unlike a plain reply, a rewrite lets the request reach the backend and changes the answer
      // on its way back. The note is credited while the app counts 0 uploads, so the next run must
      // not confirm it a second time.
      fault: () => (exchange) =>
        route('POST', '/confirm')(exchange)
          ? { kind: 'rewrite', rewrite: () => ({ status: 502, body: '{}' }) }
          : undefined,
      counts: { totalToUpload: 3, uploaded: 0 },
      message: 'Request failed (502)',
    },
    {
      name: 'the batch closing refused',
      // All three notes are confirmed and stored by then, so the next run has nothing left to
      // upload and must still end as done.
      fault: () => (exchange) =>
        route('POST', '/sync/finish')(exchange) ? { kind: 'reply', status: 500 } : undefined,
      counts: { totalToUpload: 3, uploaded: 3 },
      message: 'Request failed (500)',
    },
  ];

  test.each(faults)(
    '$name stops the run; the next run credits the rest once',
    async ({ fault, counts, message, deadlineMs }) => {
      const phone = await Phone.create(3);
      phone.deadlineMs = deadlineMs;
      // Set only after create(), so the baseline summary does not meet the fault.
      proxy.rule = fault();
      const state = await phone.run();
      // Cleared before the checks, which ask for a summary of their own; the next line then frees
      // any connection the rule kept open.
      proxy.rule = () => undefined;
      proxy.releaseHeld();
      expect(state).toMatchObject({ phase: 'error', ...counts });
      // Compares only the beginning, as the rest of the text may carry details of the failure.
      expect(state.error?.slice(0, message.length)).toBe(message);
      expect(state.errorKind).toBeUndefined();
      await phone.expectConsistent();
      // Exactly the notes whose confirmation the app received are kept.
      expect(await phone.storedNotes()).toBe(state.uploaded);

      // The run after the fault has no time limit, so a slow upload cannot fail it.
      phone.deadlineMs = undefined;
      const next = await phone.run();
      expect(next.phase).toBe('done');
      await phone.expectAllCredited();
    },
  );
});
