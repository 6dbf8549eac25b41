import { parseArgs } from 'node:util';

import { pino } from 'pino';

import { contributorTotals, issueInviteCode, seedDemoContributor } from './admin.ts';
import { BackupError, backupDatabase } from './backup.ts';
import { inviteBatch } from './invite_batch.ts';
import { operatorCommand } from './operator_command.ts';
import { InvalidPhoneError, maskPhone, requirePhone } from '../domain/phone.ts';
import { exportCommand } from '../export/export_command.ts';
import { SECRET_SETTINGS, withSecretFiles } from '../startup/secrets.ts';
import { type RunningServer, startServer } from '../startup/server.ts';
import {
  optionsFromEnv,
  resolveSettings,
  type ServerOptions,
  SettingsError,
} from '../startup/settings.ts';

const USAGE = `Usage: npm run server -- <command>

Commands:
  start            run the server (settings from the QALVO_* environment variables)
      --port <n>       listening port, 0 for a free one (overrides QALVO_PORT)
      --host <addr>    listening address (overrides QALVO_HOST)
      --data-dir <dir> database, secrets and uploads (overrides QALVO_DATA_DIR)
  invite <phone>   print a new invite code for the phone number (+ and 8 to 15 digits)
  invite <phone> <phone> ...   one code each, one line each
  invite --from <file>         one code for each phone in the file (one a line, or a CSV's
                               first column); prints a CSV of phone,invite_code
  operator add <email>         make a console account; prints its one-time password
  seed <phone>     make an onboarded demo contributor with two finished syncs; prints a code
  users            list the contributors with their totals
  export <folder>  write the speech dataset into the folder (export --help for more)
  backup <file>    copy the data folder's SQLite database to a new file, while it runs
  --help           print this text`;

/** Past the server's own grace for stalled requests: the process ends whatever is left. */
const HARD_STOP_MS = 4500;

/**
 * On a stop signal, readiness answers 503 for this long while requests are still served, so
 * that the balancer's next probe takes the process out; then the stalled ones get the rest.
 */
const DRAIN_MS = 1000;
/**
 * Together with DRAIN_MS this allows 3500 ms, which leaves 1000 ms before HARD_STOP_MS. Raising
 * either value must keep the sum below that limit, or the hard stop cuts the orderly close short.
 */
const DRAIN_GRACE_MS = 2500;

/**
 * Marks a mistake in how the command was typed; the handler at the end answers it with the usage
 * text and status 2.
 */
class UsageError extends Error {}

/**
 * The start's own lines (a failure, the end of a stop) as JSON, like the server's log: one
 * stream for the log collector. Written at once, since the process ends right after.
 */
function startLog(level: string) {
  return pino(
    { level: level === 'silent' ? 'fatal' : level },
    pino.destination({ dest: 2, sync: true }),
  );
}

/**
 * Insists on exactly one argument, so a number typed with unquoted spaces is refused instead of
 * being cut to its first part. A malformed number throws InvalidPhoneError, which ends the same
 * way as a UsageError.
 */
function onePhone(args: readonly string[]): string {
  if (args.length !== 1 || args[0] === undefined) throw new UsageError('expected one phone number');
  return requirePhone(args[0]);
}

function noArguments(args: readonly string[]): void {
  if (args.length !== 0) throw new UsageError(`unexpected arguments: ${args.join(' ')}`);
}

/** The start options: the environment's, with the command-line flags taking precedence. */
function startOptions(args: readonly string[]): ServerOptions {
  let parsed;
  try {
    // Strict parsing throws on unknown flags and stray words; the catch turns that into a
    // UsageError so that the usage text is shown.
    parsed = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const options = optionsFromEnv(process.env);
  if (parsed.port !== undefined) {
    // The pattern also refuses an empty value, which Number() would turn into 0, a request for a
    // free port.
    if (!/^\d{1,5}$/.test(parsed.port)) {
      throw new UsageError(`--port must be a number from 0 to 65535, got "${parsed.port}"`);
    }
    options.port = Number(parsed.port);
  }
  if (parsed.host !== undefined) {
    if (parsed.host.trim() === '') throw new UsageError('--host must not be empty');
    options.host = parsed.host.trim();
  }
  if (parsed['data-dir'] !== undefined) {
    // Trimming serves only the emptiness check here: the path is kept as typed, unlike the host.
    if (parsed['data-dir'].trim() === '') throw new UsageError('--data-dir must not be empty');
    options.dataDir = parsed['data-dir'];
  }
  return options;
}

/**
 * Runs until SIGTERM or SIGINT, also one that comes while the start still waits for the
 * database. The process is the server itself (no wrapper), so a supervisor's signal reaches it.
 */
async function start(args: readonly string[]): Promise<void> {
  const options = startOptions(args);
  // The settings checked first: a bad log level is a settings error, not the logger's.
  const log = startLog(resolveSettings(options).logLevel);
  const starting = new AbortController();
  let server: RunningServer | null = null;
  const stop = (signal: NodeJS.Signals) => {
    const since = Date.now();
    setTimeout(() => {
      log.error({ signal, ms: Date.now() - since }, 'stop took too long; exiting');
      process.exit(1);
    }, HARD_STOP_MS).unref();
    if (server === null) {
      starting.abort(new Error('stopped while starting'));
      return;
    }
    server.drainAndClose(DRAIN_MS, DRAIN_GRACE_MS).then(
      () => {
        log.info({ signal, ms: Date.now() - since }, 'stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ signal, err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    server = await startServer(options, { signal: starting.signal });
  } catch (error) {
    if (starting.signal.aborted) {
      log.info('stopped while starting');
      process.exit(0);
    }
    throw error;
  }
  console.log(`Qalvo server listening on ${server.url}`);
  if (server.metricsUrl !== null) console.log(`Metrics on ${server.metricsUrl}`);
}

/** Secrets given as files (QALVO_JWT_SECRET_FILE, …) become the variables every part reads. */
function readSecretFiles(): void {
  const resolved = withSecretFiles(process.env);
  for (const name of SECRET_SETTINGS) {
    const value = resolved[name];
    // The undefined check matters: assigning undefined to process.env would store the text
    // "undefined".
    if (value !== undefined) process.env[name] = value;
  }
}

async function run(argv: readonly string[]): Promise<void> {
  const [command, ...args] = argv;
  const target = () => {
    const options = optionsFromEnv(process.env);
    return { dataDir: options.dataDir, databaseUrl: options.databaseUrl ?? null };
  };
  switch (command) {
    case 'start':
      if (args.includes('--help') || args.includes('-h')) {
        console.log(USAGE);
        return;
      }
      await start(args);
      return;
    case 'invite': {
      if (args.length > 1 || args[0] === '--from') {
        await inviteBatch(args, target());
        return;
      }
      const phone = onePhone(args);
      // The code stays the last word of the line: scripts read it from there.
      console.log(`Invite code for ${maskPhone(phone)}: ${await issueInviteCode(target(), phone)}`);
      return;
    }
    case 'seed': {
      const phone = onePhone(args);
      const seeded = await seedDemoContributor(target(), phone);
      console.log(
        `Seeded ${maskPhone(phone)}: ${seeded.batches} finished batches, ` +
          `${seeded.recordings} recordings, ${seeded.points} points; ` +
          `invite code: ${seeded.inviteCode}`,
      );
      return;
    }
    case 'users': {
      noArguments(args);
      const contributors = await contributorTotals(target());
      if (contributors.length === 0) console.log('No contributors yet');
      for (const c of contributors) {
        console.log(
          `${maskPhone(c.phone)} onboarded=${c.onboarded ? 'yes' : 'no'} ` +
            `recordings=${c.recordings} seconds=${c.total_seconds} points=${c.total_points} ` +
            `id=${c.user_id}`,
        );
      }
      return;
    }
    case 'export':
      process.exitCode = await exportCommand(args);
      return;
    case 'operator':
      process.exitCode = await operatorCommand(args, target());
      return;
    case 'backup': {
      if (args.length !== 1 || args[0] === undefined || args[0].startsWith('-')) {
        throw new UsageError('expected one backup file');
      }
      if (optionsFromEnv(process.env).databaseUrl !== undefined) {
        throw new BackupError(
          'QALVO_DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)',
        );
      }
      const { file, pages } = await backupDatabase(target().dataDir, args[0]);
      console.log(`Database backed up to ${file} (${pages} pages)`);
      return;
    }
    case undefined:
    case '-h':
    case '--help':
    case 'help':
      console.log(USAGE);
      if (command === undefined) process.exitCode = 2;
      return;
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

const argv = process.argv.slice(2);

Promise.resolve()
  .then(() => {
    readSecretFiles();
    return run(argv);
  })
  .catch((error: unknown) => {
    if (argv[0] === 'start' && !(error instanceof UsageError)) {
      // A failed start reads like the rest of the server's log: one JSON line, the reason in it.
      const message = error instanceof Error ? error.message : String(error);
      startLog('info').fatal({ failure: error instanceof Error ? error.name : 'unknown' }, message);
      process.exitCode = error instanceof SettingsError ? 2 : 1;
    } else if (error instanceof UsageError || error instanceof InvalidPhoneError) {
      console.error(`error: ${error.message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else if (error instanceof SettingsError || error instanceof BackupError) {
      console.error(`error: ${error.message}`);
      process.exitCode = 2;
    } else {
      console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  });
