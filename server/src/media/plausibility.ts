import type { PagePacket } from './ogg_pages.ts';
import { packetFrames } from './opus_frames.ts';

// What a real encoder can make from its bytes. Even digital silence costs libopus a few bytes
// of coded data every 20 ms; empty frames (RFC 6716 allows them) cost nothing and decode to an
// hour of zeros from a couple of megabytes. So, over the note so far, every 20 ms of audio it
// claims beyond the first GRACE must be backed by at least one byte of coded frame data. The
// rule is checked packet by packet, before anything is decoded, so a flood stops early.

/** Claimed audio allowed without coded data behind it (a discontinuous encoder's quiet start). */
const GRACE_SAMPLES = 10 * 48_000;

/** Samples at 48 kHz one byte of coded frame data may stand for. */
const SAMPLES_PER_BYTE = 960;

/** A voice note has one or two channels; more would multiply the decoder's work and memory. */
const MAX_CHANNELS = 2;

/** The longest note worth decoding: a day. */
export const MAX_NOTE_SAMPLES = 24 * 3600 * 48_000;

/** The first bytes of a packet that the frame parser needs (padding counts and lengths). */
export const PACKET_HEAD_BYTES = 2 + 64 + 2 * 48;

export type PlausibilityVerdict = 'implausible' | 'undecodable';

const OPUS_HEAD = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64];

export class PlausibilityTally {
  /** Serial numbers of the Opus streams seen. */
  private readonly opus = new Set<number>();
  private claimed = 0;
  private coded = 0;
  verdict: PlausibilityVerdict | null = null;
  /** Whether some stream began with an `OpusHead`. */
  sawOpus = false;

  packet(packet: PagePacket): void {
    if (this.verdict !== null) return;
    if (packet.index === 0) {
      if (OPUS_HEAD.every((byte, i) => packet.head[i] === byte)) {
        this.opus.add(packet.serial);
        this.sawOpus = true;
        if ((packet.head[9] ?? 0) > MAX_CHANNELS) this.verdict = 'implausible';
      }
      return;
    }
    // The second packet is OpusTags; audio starts with the third.
    if (packet.index === 1 || !this.opus.has(packet.serial)) return;
    const frames = packetFrames(packet.head, packet.length);
    if (frames === null) {
      this.verdict = 'undecodable';
      return;
    }
    this.claimed += frames.samples;
    this.coded += frames.frameBytes;
    if (this.claimed > GRACE_SAMPLES + this.coded * SAMPLES_PER_BYTE) this.verdict = 'implausible';
    else if (this.claimed > MAX_NOTE_SAMPLES) this.verdict = 'implausible';
  }

  isOpus(serial: number): boolean {
    return this.opus.has(serial);
  }

  /** A packet still open in an Opus stream longer than any the encoder makes. */
  oversized(openBytes: number): void {
    if (this.verdict === null && openBytes > MAX_PACKET_BYTES) this.verdict = 'undecodable';
  }
}

/** 120 ms in 48 frames of 1275 bytes with their lengths: nothing valid is longer. */
export const MAX_PACKET_BYTES = 64 * 1024;
