import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HostEventChannel, hostMethodChannel, type MethodHandler } from '../native/channel_host';
import {
  type ChannelMap,
  type ChannelValue,
  type NativeChannels,
  SAF_EVENT_CHANNEL,
  SAF_METHOD_CHANNEL,
  type SafMethod,
} from '../native/channel_protocol';

/** One listed note and the bytes its temporary copy holds. */
export interface ScriptedNote {
  readonly entry: ChannelMap;
  readonly content: string;
}

/**
 * A folder-access side whose answers a test writes: a grant, a listing, and temporary copies
 * that are real files (so the real upload can stream them). Every call is recorded, and a test
 * may replace any method's handler.
 */
export class ScriptedFolderAccess implements NativeChannels {
  readonly events = new HostEventChannel(SAF_EVENT_CHANNEL);
  readonly calls: { method: SafMethod; args: ChannelMap }[] = [];
  readonly tempDir = mkdtempSync(join(tmpdir(), 'qalvo-scripted-'));
  persisted: ChannelValue = [];
  picked: ChannelValue = null;
  notes: ScriptedNote[] = [];
  /** Sent on the event channel while `enumerate` runs, before it answers. */
  progress: ChannelValue[] = [];
  readonly overrides: Partial<Record<SafMethod, MethodHandler>> = {};
  private copies = 0;
  private copyCalls = 0;
  private held: { readonly from: number; readonly gate: Promise<void> } | null = null;

  readonly methods = hostMethodChannel(SAF_METHOD_CHANNEL, {
    persistedTrees: (args) => this.handle('persistedTrees', args, async () => this.persisted),
    openTree: (args) =>
      this.handle('openTree', args, async () => {
        // A folder picked once stays granted, as the platform keeps the grant.
        if (Array.isArray(this.picked) && this.picked.length > 0) this.persisted = this.picked;
        return this.picked;
      }),
    releaseTrees: (args) =>
      this.handle('releaseTrees', args, async () => {
        this.persisted = [];
        return null;
      }),
    enumerate: (args) =>
      this.handle('enumerate', args, async () => {
        for (const event of this.progress) this.events.send(event);
        return this.notes.map((note) => note.entry);
      }),
    copyToTemp: (args) =>
      this.handle('copyToTemp', args, async () => {
        this.copyCalls += 1;
        if (this.held !== null && this.copyCalls >= this.held.from) await this.held.gate;
        const note = this.notes.find((candidate) => candidate.entry.uri === args.uri);
        if (note === undefined) throw new Error(`No such note: ${String(args.uri)}`);
        const path = join(this.tempDir, `copy-${++this.copies}.opus`);
        writeFileSync(path, note.content);
        return path;
      }),
    deleteTemp: (args) =>
      this.handle('deleteTemp', args, async () => {
        rmSync(String(args.path), { force: true });
        return null;
      }),
  });

  private handle(
    method: SafMethod,
    args: ChannelMap,
    answer: () => Promise<ChannelValue>,
  ): Promise<ChannelValue> {
    this.calls.push({ method, args });
    return (this.overrides[method] ?? answer)(args);
  }

  /**
   * Makes the `from`-th copy (counting from 1) and every later one wait until the returned
   * function is called: a run held in its uploading phase.
   */
  holdCopies(from = 1): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held = { from, gate };
    return () => {
      this.held = null;
      release();
    };
  }

  /** The methods called, in order. */
  called(): SafMethod[] {
    return this.calls.map((call) => call.method);
  }

  /** Temporary copies that still exist. */
  liveCopies(): string[] {
    return existsSync(this.tempDir) ? readdirSync(this.tempDir) : [];
  }

  dispose(): void {
    rmSync(this.tempDir, { recursive: true, force: true });
  }
}

/** A listed note whose hash and content are derived from its number. */
export function scriptedNote(n: number, durationSec: number, extra: ChannelMap = {}): ScriptedNote {
  return {
    entry: {
      uri: `content://tree/note-${n}`,
      filename: `PTT-2024030${n % 10}-WA000${n}.opus`,
      sha256: n.toString(16).padStart(64, '0'),
      durationSec,
      ...extra,
    },
    content: `OggS note ${n}`,
  };
}
