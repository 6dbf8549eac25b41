import type {
  ChannelMap,
  ChannelValue,
  EventSubscription,
  NativeChannels,
} from '../../native/channel_protocol';

// The app's side of the folder-access conversation. The native side owns the grant, the listing,
// the hashing and the temporary copies; this wrapper only calls it by method name and reads its
// answers strictly. It holds no state: any instance over the same native side is equivalent.

/** One voice-note file as the native side reports it. */
export interface VoiceFile {
  /** The document's address, as `copyToTemp` accepts it. */
  readonly uri: string;
  readonly filename: string;
  /** SHA-256 of the file's bytes, lowercase hex. */
  readonly sha256: string;
  /** Playing time in whole seconds. */
  readonly durationSec: number;
  readonly capturedAt: Date | null;
}

/** One scan-progress event: voice notes found and entries examined so far. */
export interface ScanProgress {
  readonly found: number;
  readonly scanned: number;
}

export interface ScanProgressStream {
  /** Every event while subscribed; malformed events and stream errors are skipped. */
  listen(onProgress: (progress: ScanProgress) => void): EventSubscription;
}

/**
 * An answer of the native side that does not have the agreed shape. A TypeError, because it is a
 * fault of one side of the app, which retrying cannot fix. Messages name the place, never the value.
 */
export class SafFormatError extends TypeError {
  override readonly name = 'SafFormatError';
}

export const DEFAULT_VOICE_FILENAME = 'voice.opus';
/** The range of an ECMAScript date: 100,000,000 days either side of the epoch. */
export const MAX_CAPTURE_MILLIS = 8_640_000_000_000_000;

function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: ChannelValue | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Halves away from zero: 2.5 is 3, -2.5 is -3, 0.4 is 0. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded; // no -0
}

function requireString(entry: ChannelMap, key: string, where: string): string {
  const value = entry[key];
  if (typeof value !== 'string') throw new SafFormatError(`${where}: "${key}" must be text`);
  return value;
}

/** Reads one listing entry; throws SafFormatError when it breaks a rule. */
export function voiceFileFromMap(value: ChannelValue | undefined, where = 'entry'): VoiceFile {
  if (!isMap(value)) throw new SafFormatError(`${where} must be a map`);
  const uri = requireString(value, 'uri', where);
  const sha256 = requireString(value, 'sha256', where);
  const name = value.filename;
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new SafFormatError(`${where}: "filename" must be text`);
  }
  const duration = value.durationSec;
  if (!isNumber(duration)) throw new SafFormatError(`${where}: "durationSec" must be a number`);
  const size = value.sizeBytes;
  if (size !== undefined && size !== null && !isNumber(size)) {
    throw new SafFormatError(`${where}: "sizeBytes" must be a number`);
  }
  const millis = value.capturedAtMillis;
  let capturedAt: Date | null = null;
  if (millis !== undefined && millis !== null) {
    if (!isNumber(millis))
      throw new SafFormatError(`${where}: "capturedAtMillis" must be a number`);
    const whole = Math.trunc(millis);
    if (Math.abs(whole) > MAX_CAPTURE_MILLIS) {
      throw new SafFormatError(`${where}: "capturedAtMillis" is out of range`);
    }
    capturedAt = new Date(whole);
  }
  return {
    uri,
    filename: name ?? DEFAULT_VOICE_FILENAME,
    sha256,
    durationSec: roundHalfAwayFromZero(duration),
    capturedAt,
  };
}

/** Reads one progress event, or null when it is not a map or carries a non-number count. */
export function scanProgressFromEvent(event: ChannelValue | undefined): ScanProgress | null {
  if (!isMap(event)) return null;
  const count = (key: string): number | null => {
    const value = event[key];
    if (value === undefined || value === null) return 0;
    return isNumber(value) ? Math.trunc(value) || 0 : null;
  };
  const found = count('found');
  const scanned = count('scanned');
  return found === null || scanned === null ? null : { found, scanned };
}

function listOf(value: ChannelValue, method: string): readonly ChannelValue[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new SafFormatError(`${method} must answer a list`);
  return value as readonly ChannelValue[];
}

function stringList(value: ChannelValue, method: string): string[] {
  return listOf(value, method).map((item, index) => {
    if (typeof item !== 'string') throw new SafFormatError(`${method}[${index}] must be text`);
    return item;
  });
}

export class SafChannel {
  constructor(private readonly native: NativeChannels) {}

  /** Folder trees granted earlier and still readable. */
  async persistedTrees(): Promise<string[]> {
    return stringList(await this.native.methods.invokeMethod('persistedTrees'), 'persistedTrees');
  }

  /** Lets the user pick a folder; empty when the picker was cancelled. */
  async openTree(): Promise<string[]> {
    return stringList(await this.native.methods.invokeMethod('openTree'), 'openTree');
  }

  /** Gives up every folder granted so far: the next run asks for one again. */
  async releaseTrees(): Promise<void> {
    await this.native.methods.invokeMethod('releaseTrees');
  }

  /** Every voice note under the trees; one malformed entry fails the whole listing. */
  async enumerate(trees: readonly string[]): Promise<VoiceFile[]> {
    const answer = await this.native.methods.invokeMethod('enumerate', { trees: [...trees] });
    return listOf(answer, 'enumerate').map((entry, index) =>
      voiceFileFromMap(entry, `enumerate[${index}]`),
    );
  }

  /** The absolute path of a private copy of the file, for the upload to read. */
  async copyToTemp(uri: string): Promise<string> {
    const path = await this.native.methods.invokeMethod('copyToTemp', { uri });
    if (typeof path !== 'string') throw new SafFormatError('copyToTemp must answer a path');
    return path;
  }

  async deleteTemp(path: string): Promise<void> {
    await this.native.methods.invokeMethod('deleteTemp', { path });
  }

  scanProgress(): ScanProgressStream {
    const events = this.native.events;
    return {
      listen(onProgress) {
        return events.listen(
          (event) => {
            const progress = scanProgressFromEvent(event);
            if (progress !== null) onProgress(progress);
          },
          () => {
            // An error on the progress stream changes nothing: the scan itself goes on.
          },
        );
      },
    };
  }
}
