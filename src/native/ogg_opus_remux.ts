import type { OggOpusInfo, OggOpusRejection } from './ogg_opus';

/** The serial number every remuxed link is written with (the input's serials are not kept). */
export const REMUX_SERIAL = 0x0c1a0001;

export type OggOpusRemuxResult =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly info: OggOpusInfo }
  | { readonly ok: false; readonly reason: OggOpusRejection };

/**
 * A clean copy of a file the reader accepts: only its measured Opus stream(s), each link with its
 * `OpusHead` unchanged and an `OpusTags` that holds the encoder's vendor string and no comments,
 * the audio packets and granule positions unchanged, ending at the end-of-stream page. `info` is
 * the reader's view of the written bytes (the same samples and packets as the input's).
 */
export function remuxOggOpus(input: Uint8Array): OggOpusRemuxResult {
  void input;
  throw new Error('remuxOggOpus is not written yet');
}
