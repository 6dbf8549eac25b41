// Our server with its audio check replaced by the check's non-audio part: the stored body read
// once, its SHA-256 and size compared with the presigned ones, and the note settled as unheard
// (nothing decoded, nothing listened to, no fingerprint). With the bare server's same switch
// (BARE_NO_CHECK=1) it measures everything around the check. Prints its origin, as the CLI does.
//
//   node --import tsx bench/no_check_server.ts <data folder>
import { hashOnlyCheck } from './hash_only_check.ts';
import type { CheckPool } from '../src/media/check_pool.ts';
import { startServer } from '../src/startup/server.ts';
import { optionsFromEnv } from '../src/startup/settings.ts';

const dataDir = process.argv[2] ?? '';
if (dataDir === '') throw new Error('usage: no_check_server.ts <data folder>');

const hashOnly: CheckPool = {
  active: 0,
  check: async (open, expectedSha256) => hashOnlyCheck(await open(), expectedSha256),
  close: async () => {},
};

const server = await startServer(
  { ...optionsFromEnv(process.env), host: '127.0.0.1', port: 0, dataDir },
  { checks: hashOnly },
);
process.stdout.write(`${server.url}\n`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
