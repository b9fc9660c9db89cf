// How many clip encodes may run at once: as many as the cores keep busy and the free memory
// holds, from what the encodes run so far cost. A slow-preset encode of a 1080×1920 clip keeps
// about six cores busy and peaks at about 1.2 GB, far beyond what the rest of a render needs.
import os from 'node:os';
import type { EncodeCost } from '../../lib/video/publish-run.js';

/** Assumed until an encode was measured: a little more than a 1080×1920 encode takes. */
const FIRST_GUESS = { cores: 4, peakBytes: 1.5 * 2 ** 30 };
/** Memory kept free for everything else on the machine: this share of it, and at least 1 GiB. */
const RESERVE_SHARE = 0.15;
const RESERVE_MIN_BYTES = 2 ** 30;
/** How many recent encodes the estimates come from. */
const REMEMBERED = 8;

export interface EncodeSizingFigures {
  /** Encodes allowed at once right now. */
  encodeSlots: number;
  /** The memory counted for each encode: the highest peak among the recent ones. */
  encodePeakBytes: number;
  /** The most cores one recent encode kept busy. */
  encodeCores: number;
}

/** What the machine offers; the live figures unless a caller gives others. */
export interface MachineFigures {
  cores: number;
  totalBytes: number;
  availableBytes: number;
}

const liveMachine = (): MachineFigures => ({
  cores: os.availableParallelism(),
  totalBytes: os.totalmem(),
  // Linux gives what can be had without swapping (MemAvailable), page cache included.
  availableBytes: os.freemem(),
});

/**
 * Encodes allowed at once. Cores: enough encodes to keep every core busy at the rate one encode
 * managed. Memory: the encodes running count at their peak, on top of what is free now (they
 * already hold part of it, so this errs on the generous side by at most what they have still to
 * grow), less a reserve. Always at least one, so work never stops.
 */
export function encodeSlotsFor(
  running: number,
  perEncode: { cores: number; peakBytes: number },
  machine: MachineFigures,
): number {
  const byCores = Math.ceil(machine.cores / Math.max(1, perEncode.cores));
  const reserve = Math.max(RESERVE_MIN_BYTES, machine.totalBytes * RESERVE_SHARE);
  const byMemory = Math.floor((machine.availableBytes + running * perEncode.peakBytes - reserve) / perEncode.peakBytes);
  return Math.max(1, Math.min(byCores, byMemory));
}

/** The recent encodes' costs and the slots they give. */
export function createEncodeSizing(machine: () => MachineFigures = liveMachine) {
  const recent: EncodeCost[] = [];
  const perEncode = () =>
    recent.length === 0
      ? FIRST_GUESS
      : {
          cores: Math.max(...recent.map((c) => (c.wallSeconds > 0 ? c.cpuSeconds / c.wallSeconds : 0))),
          peakBytes: Math.max(...recent.map((c) => c.peakBytes)),
        };
  return {
    /** Encodes allowed at once while `running` run. */
    slots: (running: number) => encodeSlotsFor(running, perEncode(), machine()),
    record(cost: EncodeCost): void {
      recent.push(cost);
      if (recent.length > REMEMBERED) recent.shift();
    },
    figures(running: number): EncodeSizingFigures {
      const { cores, peakBytes } = perEncode();
      return { encodeSlots: encodeSlotsFor(running, { cores, peakBytes }, machine()), encodePeakBytes: peakBytes, encodeCores: cores };
    },
  };
}

export type EncodeSizing = ReturnType<typeof createEncodeSizing>;
