/**
 * The S3 stand-in as a process of its own (for the scale benchmark): prints its endpoint and a
 * fresh bucket on one line, serves until SIGTERM or SIGINT.
 */
import { startS3StandIn } from '../test/support/s3_stand_in.ts';

const standIn = await startS3StandIn();
const bucket = await standIn.createBucket('bench');
process.stdout.write(`${standIn.endpoint} ${bucket}\n`);
const stop = () => {
  void standIn.close().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
