// An acoustic fingerprint of decoded speech, after Haitsma and Kalker's band-energy
// sub-fingerprints: one 32-bit value per hop, bit m the sign of how the energy difference
// between bands m and m + 1 changed since the previous frame. Signs of differences do not move
// with the gain, and a re-encode or a damaged packet flips few of them, while another sound
// flips about half.

import FFT from 'fft.js';

import { Decimator } from './fingerprint_input.ts';

/** The input the builder takes: mono float32 in [-1, 1] at this rate. */
export const FINGERPRINT_SAMPLE_RATE = 16_000;

/** Samples between successive sub-fingerprints. */
export const FINGERPRINT_HOP_SAMPLES = 256;

/** Time between successive sub-fingerprints of the output. */
export const FINGERPRINT_HOP_SECONDS = FINGERPRINT_HOP_SAMPLES / FINGERPRINT_SAMPLE_RATE;

/** Input samples each frame's spectrum is taken over: long frames keep the bits steady. */
export const FINGERPRINT_FRAME_SAMPLES = 4096;

// Speech's formants lie below 4 kHz, so the spectrum is taken at a quarter of the input rate:
// the same frame in a quarter of the points.
const REDUCTION = 4;
const RATE = FINGERPRINT_SAMPLE_RATE / REDUCTION;
const FRAME = FINGERPRINT_FRAME_SAMPLES / REDUCTION;
const HOP = FINGERPRINT_HOP_SAMPLES / REDUCTION;

// A short filter is enough: whatever folds back folds back the same way for every copy of a sound.
const DECIMATOR_TAPS = 32;

const BITS = 32;
// Haitsma and Kalker's bands reach 2 kHz; here they stop just below the reduced Nyquist frequency.
const LOW_HZ = 300;
const HIGH_HZ = 1_900;

/** The first FFT bin of each of the BITS + 1 bands, then the end of the last. */
const BAND_EDGES = ((): Int32Array => {
  const edges = new Int32Array(BITS + 2);
  const binHz = RATE / FRAME;
  for (let b = 0; b <= BITS + 1; b += 1) {
    const hz = LOW_HZ * (HIGH_HZ / LOW_HZ) ** (b / (BITS + 1));
    edges[b] = Math.round(hz / binHz);
  }
  return edges;
})();

const WINDOW = ((): Float64Array => {
  const window = new Float64Array(FRAME);
  for (let i = 0; i < FRAME; i += 1) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME);
  return window;
})();

/** The hops a stream of `samples` samples at the fingerprint's rate gives: `finish()`'s length. */
export function hopCount(samples: number): number {
  const reduced =
    samples < DECIMATOR_TAPS ? 0 : Math.floor((samples - DECIMATOR_TAPS) / REDUCTION) + 1;
  const frames = reduced < FRAME ? 0 : Math.floor((reduced - FRAME) / HOP) + 1;
  return Math.max(0, frames - 1);
}

/**
 * The middle of hop `i`'s stretch of input, in seconds: hop i compares the frames that start at
 * hops i and i + 1, so it covers FINGERPRINT_FRAME_SAMPLES + FINGERPRINT_HOP_SAMPLES samples.
 */
export function hopCentreSeconds(i: number): number {
  const start = i * FINGERPRINT_HOP_SAMPLES + DECIMATOR_TAPS / 2;
  return (
    (start + (FINGERPRINT_FRAME_SAMPLES + FINGERPRINT_HOP_SAMPLES) / 2) / FINGERPRINT_SAMPLE_RATE
  );
}

/** The typed face of fft.js, whose own declarations take and give `any`. */
interface RealFft {
  realTransform(out: Float64Array, input: Float64Array): void;
}

/**
 * Builds the fingerprint of a stream of any length from chunks of any length. Between calls it
 * keeps one frame of input, one spectrum and its output, which grows by one value per hop.
 */
export class FingerprintBuilder {
  private readonly fft = new FFT(FRAME) as unknown as RealFft;
  private readonly decimator = new Decimator(REDUCTION, DECIMATOR_TAPS);
  // The latest FRAME reduced samples, oldest first.
  private readonly recent = new Float32Array(FRAME);
  private untilNextFrame = FRAME;
  private readonly frame = new Float64Array(FRAME);
  private readonly spectrum = new Float64Array(FRAME * 2);
  private energies = new Float64Array(BITS + 1);
  private previous = new Float64Array(BITS + 1);
  private hasPrevious = false;
  private out = new Uint32Array(1024);
  private length = 0;

  push(mono16k: Float32Array): void {
    const reduced = this.decimator.push(mono16k);
    let at = 0;
    while (at < reduced.length) {
      const take = Math.min(this.untilNextFrame, reduced.length - at);
      this.recent.copyWithin(0, take);
      this.recent.set(reduced.subarray(at, at + take), FRAME - take);
      at += take;
      this.untilNextFrame -= take;
      if (this.untilNextFrame === 0) {
        this.nextFrame();
        this.untilNextFrame = HOP;
      }
    }
  }

  /** The sub-fingerprints so far, one per hop (a view: no copy of a long note's output). */
  finish(): Uint32Array {
    return this.out.subarray(0, this.length);
  }

  private nextFrame(): void {
    const frame = this.frame;
    const recent = this.recent;
    for (let i = 0; i < FRAME; i += 1) frame[i] = (recent[i] as number) * (WINDOW[i] as number);
    this.fft.realTransform(this.spectrum, frame);
    const spectrum = this.spectrum;
    const energies = this.energies;
    for (let b = 0; b <= BITS; b += 1) {
      let sum = 0;
      const end = BAND_EDGES[b + 1] as number;
      for (let k = BAND_EDGES[b] as number; k < end; k += 1) {
        const re = spectrum[2 * k] as number;
        const im = spectrum[2 * k + 1] as number;
        sum += re * re + im * im;
      }
      energies[b] = sum;
    }
    if (this.hasPrevious) this.emit(this.subFingerprint());
    this.hasPrevious = true;
    this.energies = this.previous;
    this.previous = energies;
  }

  private subFingerprint(): number {
    // Called before the swap: `energies` is this frame, `previous` the one before.
    const now = this.energies;
    const before = this.previous;
    let bits = 0;
    for (let m = 0; m < BITS; m += 1) {
      const change =
        (now[m] as number) -
        (now[m + 1] as number) -
        ((before[m] as number) - (before[m + 1] as number));
      if (change > 0) bits |= 1 << m;
    }
    return bits >>> 0;
  }

  private emit(value: number): void {
    if (this.length === this.out.length) {
      const grown = new Uint32Array(this.out.length * 2);
      grown.set(this.out);
      this.out = grown;
    }
    this.out[this.length] = value;
    this.length += 1;
  }
}
