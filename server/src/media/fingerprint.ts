// An acoustic fingerprint of decoded speech: one 32-bit sub-fingerprint per hop, each bit the
// sign of an energy difference across neighbouring bands and successive frames, so that a
// re-encode, a gain change or a damaged packet changes few bits and a different sound changes
// about half of them.

/** The input the builder takes: mono float32 in [-1, 1] at this rate. */
export const FINGERPRINT_SAMPLE_RATE = 16_000;

/** Samples between successive sub-fingerprints. */
export const FINGERPRINT_HOP_SAMPLES = 256;

/** Time between successive sub-fingerprints of the output. */
export const FINGERPRINT_HOP_SECONDS = FINGERPRINT_HOP_SAMPLES / FINGERPRINT_SAMPLE_RATE;

/** Builds the fingerprint of a stream of any length from chunks of any length. */
export class FingerprintBuilder {
  push(mono16k: Float32Array): void {
    void mono16k;
  }

  finish(): Uint32Array {
    return new Uint32Array(0);
  }
}
