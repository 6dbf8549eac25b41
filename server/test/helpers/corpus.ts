import { readFileSync } from 'node:fs';

// The repository's Ogg/Opus corpus of real encoders (fixtures/corpus/), read through its
// manifest. The app's own helper for it is a CommonJS module, which this ESM package cannot
// load, so the few fields used here are read again.

export interface CorpusEntry {
  path: string;
  kind: string;
  /** Whether the reader measures it. */
  accept: boolean;
  /** Samples at 48 kHz that `opusdec --rate 48000` decodes; null when refused. */
  opusdecSamples: number | null;
  /** Files of one group hold the same audio packets. */
  group: string | null;
}

const ROOT = new URL('../../../fixtures/corpus/', import.meta.url);

export const corpus: readonly CorpusEntry[] = (
  JSON.parse(readFileSync(new URL('manifest.json', ROOT), 'utf8')) as { files: CorpusEntry[] }
).files;

export function corpusBytes(entry: CorpusEntry): Uint8Array {
  return new Uint8Array(readFileSync(new URL(entry.path, ROOT)));
}
