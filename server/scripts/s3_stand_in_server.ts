/**
 * The S3 stand-in (s3rver) as a process of its own, on 127.0.0.1. Without arguments (the
 * benchmarks): a free port, a temporary folder and a fresh bucket, printed as
 * "<endpoint> <bucket>" on one line. For trying a deployment: `--port 9000 --dir <folder>
 * --bucket qalvo` keeps its objects in the folder and creates the bucket when missing.
 * Serves until SIGTERM or SIGINT. It does not check signatures: never expose it.
 */
import { parseArgs } from 'node:util';

import { CreateBucketCommand, HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';

import {
  startS3StandIn,
  STAND_IN_CREDENTIALS,
  STAND_IN_REGION,
} from '../test/support/s3_stand_in.ts';

const { values } = parseArgs({
  options: { port: { type: 'string' }, dir: { type: 'string' }, bucket: { type: 'string' } },
});
const standIn = await startS3StandIn({
  ...(values.port === undefined ? {} : { port: Number(values.port) }),
  ...(values.dir === undefined ? {} : { directory: values.dir }),
});
let bucket: string;
if (values.bucket === undefined) {
  bucket = await standIn.createBucket('bench');
} else {
  bucket = values.bucket;
  const client = new S3Client({
    endpoint: standIn.endpoint,
    region: STAND_IN_REGION,
    forcePathStyle: true,
    credentials: STAND_IN_CREDENTIALS,
  });
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
  } catch {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
}
process.stdout.write(`${standIn.endpoint} ${bucket}\n`);
const stop = () => {
  void standIn.close().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
