import { buffer } from 'node:stream/consumers';

import { decodeOggOpus } from '../../server/test/helpers/ogg_opus_decode.ts';

// For tests that cannot load the decoder's ES module themselves (jest): the file on stdin, its
// decoded audio as JSON on stdout. Run with `node --import tsx`.
void (async () => {
  const bytes = new Uint8Array(await buffer(process.stdin));
  process.stdout.write(JSON.stringify(await decodeOggOpus(bytes)));
})();
