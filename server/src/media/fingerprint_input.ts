// Sample-rate reduction for the fingerprint: the decoder's 48 kHz planes made into its 16 kHz
// mono input, and that input reduced again inside the builder. A windowed-sinc low-pass below the
// new Nyquist frequency, evaluated only at the samples kept.

export const DECODED_SAMPLE_RATE = 48_000;

function lowPass(taps: number, cutoff: number): Float32Array {
  const kernel = new Float32Array(taps);
  const middle = (taps - 1) / 2;
  let sum = 0;
  for (let i = 0; i < taps; i += 1) {
    const t = i - middle;
    const sinc = t === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * t) / (Math.PI * t);
    // Blackman window: about 74 dB of stop-band attenuation.
    const window =
      0.42 -
      0.5 * Math.cos((2 * Math.PI * i) / (taps - 1)) +
      0.08 * Math.cos((4 * Math.PI * i) / (taps - 1));
    kernel[i] = sinc * window;
    sum += sinc * window;
  }
  for (let i = 0; i < taps; i += 1) kernel[i] = (kernel[i] as number) / sum;
  return kernel;
}

/**
 * Keeps every `factor`-th sample of a low-passed stream, from chunks of any length. Between
 * calls it holds only the filter's history.
 */
export class Decimator {
  private readonly kernel: Float32Array;
  private readonly factor: number;
  // The input from the next output's first tap on.
  private buffer: Float32Array;
  private held = 0;

  /** `taps` per output; the pass band ends at 90% of the new Nyquist frequency. */
  constructor(factor: number, taps = 16 * factor) {
    this.factor = factor;
    this.kernel = lowPass(taps, 0.45 / factor);
    this.buffer = new Float32Array(taps + factor);
  }

  push(input: Float32Array): Float32Array {
    return this.pushWith(input.length, (buffer, at) => buffer.set(input, at));
  }

  /** The same, with the input written into the buffer by `fill` (a downmix, say). */
  pushWith(length: number, fill: (buffer: Float32Array, at: number) => void): Float32Array {
    const taps = this.kernel.length;
    if (this.buffer.length < this.held + length) {
      const grown = new Float32Array(this.held + length);
      grown.set(this.buffer.subarray(0, this.held));
      this.buffer = grown;
    }
    fill(this.buffer, this.held);
    const available = this.held + length;
    const outputs = available < taps ? 0 : Math.floor((available - taps) / this.factor) + 1;
    const out = new Float32Array(outputs);
    const buffer = this.buffer;
    const kernel = this.kernel;
    let start = 0;
    for (let o = 0; o < outputs; o += 1, start += this.factor) {
      let acc = 0;
      for (let k = 0; k < taps; k += 1)
        acc += (buffer[start + k] as number) * (kernel[k] as number);
      out[o] = acc;
    }
    buffer.copyWithin(0, start, available);
    this.held = available - start;
    return out;
  }
}

/** The decoder's planes, of any length each call, as the fingerprint's mono 16 kHz input. */
export class MonoDownsampler {
  // Speech codecs at voice-note rates keep nothing above 8 kHz, so little is left to fold back.
  private readonly decimator = new Decimator(3, 24);

  push(planes: readonly Float32Array[]): Float32Array {
    const first = planes[0];
    if (first === undefined) return new Float32Array(0);
    if (planes.length === 1) return this.decimator.push(first);
    const scale = 1 / planes.length;
    return this.decimator.pushWith(first.length, (buffer, at) => {
      for (let i = 0; i < first.length; i += 1) {
        let sum = 0;
        for (const plane of planes) sum += plane[i] as number;
        buffer[at + i] = sum * scale;
      }
    });
  }
}
