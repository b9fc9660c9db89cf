// The planned camera path. The whole clip is known before the render starts, so the path is
// planned over each shot at once instead of chasing the subject: an L1-optimal path (the sum of
// the absolute first, second and third differences of the camera position is made smallest)
// under the condition that the subject stays inside a comfort zone around the window's centre,
// solved as a linear programme. Such a path is made of stretches that stand perfectly still,
// pan at a steady speed, or ease between the two; it starts moving before the subject does and
// arrives when the subject arrives. Between shots the camera cuts.

import { createRequire } from 'node:module';
import type { TimedCentre } from './closer-look.js';

/** How a camera follows its subject: its comfort zone and the limits of its motion. */
export interface CameraProfile {
  /** The camera stays still while the subject is within this fraction of the crop width of its centre. */
  comfortZone: number;
  /** Fastest pan, in crop widths per second. */
  maxSpeed: number;
  /** Largest change of pan speed, in crop widths per second per second. */
  maxAcceleration: number;
}

// Weights of the objective, per grid step at PLAN_HZ, with positions in crop widths. Jerk and
// acceleration cost much more than speed, so that the path holds or glides and eases between;
// the small centring weight pulls a still camera onto the subject when that costs no motion,
// and leaving the comfort zone costs far more than anything else.
const SPEED_WEIGHT = 1;
const ACCELERATION_WEIGHT = 10;
const JERK_WEIGHT = 5;
const CENTRING_WEIGHT = 0.1;
const ZONE_WEIGHT = 200;
/** Steps smaller than this (crop widths) are the solver's rounding: the camera holds. */
const HOLD_TOLERANCE = 1e-6;
/** Moving while the subject stands still costs this many times more, so that the camera settles when the subject does. */
const STILL_SUBJECT_FACTOR = 40;
/** The subject counts as still over a step when it moves less than this share of the comfort zone around it. */
const STILL_SHARE = 1.2;
/**
 * The camera may start this long before its subject does (seconds): an easing start, never a
 * move away from someone who still stands there.
 */
const MAX_LEAD_SECONDS = 0.2;
/** ... where the subject stood within this share of the comfort zone for as long as this before (seconds). */
const STANDING_SHARE = 0.3;
const STANDING_SECONDS = 1;
/** Where the subject moves faster than the profile lets the camera, the camera may go this much faster than the subject. */
const DASH_MARGIN = 1.25;
/** ... and reach that speed within this many grid steps. */
const DASH_RAMP_STEPS = 2;

interface HighsModel {
  options: { set(values: Record<string, unknown>): void };
  run(): unknown;
  getModelStatus(): unknown;
  getSolution(): { colValue: ArrayLike<number> };
}
interface Highs {
  infinity: number;
  constants: { modelStatus: { optimal: unknown } };
  withModel<R>(source: object, operation: (model: HighsModel) => R): R;
}

let solver: Promise<Highs> | null = null;

/** The linear-programming solver, loaded once per process (a WebAssembly build). */
function loadSolver(): Promise<Highs> {
  if (!solver) {
    const require = createRequire(import.meta.url);
    const load = require('highs') as (settings?: object) => Promise<Highs>;
    const pending = load();
    solver = pending;
    pending.catch(() => {
      if (solver === pending) solver = null;
    });
  }
  return solver;
}

/** A linear programme built row by row: minimise cost·x with lower ≤ A·x ≤ upper. */
class Programme {
  readonly cost: number[] = [];
  readonly colLower: number[] = [];
  readonly colUpper: number[] = [];
  readonly rowLower: number[] = [];
  readonly rowUpper: number[] = [];
  readonly starts: number[] = [0];
  readonly indices: number[] = [];
  readonly values: number[] = [];

  column(cost: number, lower: number, upper: number): number {
    this.cost.push(cost);
    this.colLower.push(lower);
    this.colUpper.push(upper);
    return this.cost.length - 1;
  }

  row(terms: readonly (readonly [number, number])[], lower: number, upper: number): void {
    for (const [column, value] of terms) {
      this.indices.push(column);
      this.values.push(value);
    }
    this.starts.push(this.indices.length);
    this.rowLower.push(lower);
    this.rowUpper.push(upper);
  }

  solve(highs: Highs): number[] {
    const numCols = this.cost.length;
    const numRows = this.rowLower.length;
    const data = {
      numCols,
      numRows,
      colCost: Float64Array.from(this.cost),
      colLower: Float64Array.from(this.colLower),
      colUpper: Float64Array.from(this.colUpper),
      rowLower: Float64Array.from(this.rowLower),
      rowUpper: Float64Array.from(this.rowUpper),
      matrix: {
        format: 'csr',
        numRows,
        numCols,
        starts: Int32Array.from(this.starts),
        indices: Int32Array.from(this.indices),
        values: Float64Array.from(this.values),
      },
    };
    return highs.withModel(data, (model) => {
      model.options.set({ solver: 'ipm', run_crossover: 'on', output_flag: false });
      model.run();
      const status = model.getModelStatus();
      if (status !== highs.constants.modelStatus.optimal) {
        throw new Error(`The camera path could not be planned (solver status ${String(status)})`);
      }
      return Array.from(model.getSolution().colValue);
    });
  }
}

/**
 * The camera centre at every grid point of one shot, in crop widths. `subject` has the subject's
 * centre per grid point (crop widths) or null where it was not seen; `lo` and `hi` bound the
 * centre so that the window stays inside the picture; `hz` is the grid's rate.
 */
export async function planShot(
  subject: readonly (number | null)[],
  lo: number,
  hi: number,
  hz: number,
  profile: CameraProfile,
): Promise<number[]> {
  const n = subject.length;
  const seen = subject.filter((s): s is number => s !== null);
  if (seen.length === 0) return Array(n).fill(clamp((lo + hi) / 2, lo, hi));
  if (n === 1) return [clamp(seen[0], lo, hi)];

  const highs = await loadSolver();
  const inf = highs.infinity;
  const lp = new Programme();
  const c = Array.from({ length: n }, () => lp.column(0, lo, hi));
  // |Σ k·c| ≤ aux ≤ limit, aux paid at `weight`.
  const absolute = (terms: [number, number][], weight: number, limit: number) => {
    const aux = lp.column(weight, 0, limit);
    const expr = terms.map(([k, i]) => [c[i], k] as const);
    lp.row([...expr, [aux, -1]], -inf, 0);
    lp.row([...expr, [aux, 1]], 0, inf);
  };
  const vmax = profile.maxSpeed / hz;
  const amax = profile.maxAcceleration / (hz * hz);
  // The subject is still around step i when it was seen over the step's neighbourhood and kept
  // within a small part of the comfort zone there.
  const stillAround = (i: number) => {
    const near = subject.slice(Math.max(0, i - 1), Math.min(n, i + 3));
    if (near.some((s) => s === null)) return false;
    const xs = near as number[];
    return Math.max(...xs) - Math.min(...xs) < STILL_SHARE * profile.comfortZone;
  };
  // A dash faster than the profile's pan: the camera's limits there rise to the subject's own speed.
  const subjectStep = (i: number) => {
    const [a, b] = [subject[i] ?? null, subject[i + 1] ?? null];
    return a === null || b === null ? 0 : Math.abs(b - a);
  };
  const speedLimit = Array.from({ length: Math.max(0, n - 1) }, (_, i) => {
    const fastest = Math.max(subjectStep(i - 1), subjectStep(i), subjectStep(i + 1));
    return Math.max(vmax, DASH_MARGIN * fastest);
  });
  const accelerationLimit = (i: number) => Math.max(amax, Math.max(speedLimit[i], speedLimit[i + 1]) / DASH_RAMP_STEPS);
  // The camera holds while its subject has stood still and will still stand beyond the lead.
  const lead = Math.round(MAX_LEAD_SECONDS * hz);
  const standing = Math.round(STANDING_SECONDS * hz);
  const standsStill = (i: number) => {
    const near = subject.slice(Math.max(0, i - standing), Math.min(n, i + lead + 2));
    if (near.length < lead + 2 || near.some((s) => s === null)) return false;
    const xs = near as number[];
    return Math.max(...xs) - Math.min(...xs) < STANDING_SHARE * profile.comfortZone;
  };
  for (let i = 0; i + 1 < n; i++) {
    if (standsStill(i)) lp.row([[c[i + 1], 1], [c[i], -1]], 0, 0);
    absolute([[1, i + 1], [-1, i]], SPEED_WEIGHT * (stillAround(i) ? STILL_SUBJECT_FACTOR : 1), speedLimit[i]);
  }
  for (let i = 0; i + 2 < n; i++) absolute([[1, i + 2], [-2, i + 1], [1, i]], ACCELERATION_WEIGHT, accelerationLimit(i));
  for (let i = 0; i + 3 < n; i++) absolute([[1, i + 3], [-3, i + 2], [3, i + 1], [-1, i]], JERK_WEIGHT, inf);
  const zone = profile.comfortZone;
  subject.forEach((s, i) => {
    if (s === null) return;
    // The subject inside the comfort zone, or the excess paid for.
    const excess = lp.column(ZONE_WEIGHT, 0, inf);
    lp.row([[c[i], 1], [excess, -1]], -inf, s + zone);
    lp.row([[c[i], 1], [excess, 1]], s - zone, inf);
    const offset = lp.column(CENTRING_WEIGHT, 0, inf);
    lp.row([[c[i], 1], [offset, -1]], -inf, s);
    lp.row([[c[i], 1], [offset, 1]], s, inf);
  });
  const x = lp.solve(highs);
  // The solver's answer holds still to within its tolerance; such a hold is made exact.
  const path = c.map((column) => clamp(x[column], lo, hi));
  for (let i = 1; i < n; i++) if (Math.abs(path[i] - path[i - 1]) < HOLD_TOLERANCE) path[i] = path[i - 1];
  return path;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** One timed camera position: the window's centre from time `t` on, in sample pixels. */
export interface CameraCommand {
  t: number;
  centre: number;
}

/** A pan step wider than this (crop widths) is split into steps this wide at most ... */
const FINE_PAN_STEP = 0.03;
/** ... and into no more than this many (the frames of a grid step at 30 frames per second). */
const FINE_STEPS = 3;

/** Samples closer than this to a cut may show either shot, and are not used. */
const CUT_GUARD_SECONDS = 0.05;

export interface PathRequest {
  /** The subject's centre per sample frame (sample pixels), or null where none was chosen. */
  raw: readonly (number | null)[];
  sampleFps: number;
  /** Times of the first frames of new shots. */
  cuts: readonly number[];
  /** Camera positions per second on the regular grid. */
  commandHz: number;
  frameWidth: number;
  cropWidth: number;
  profile: CameraProfile;
  /** The subject at frame times between the samples, where it moved fast (sample pixels). */
  detail?: readonly TimedCentre[];
}

/**
 * The planned camera: one position per grid point at `commandHz` (as many as the samples cover),
 * planned shot by shot, and at every cut one more position at the cut's exact time, so that the
 * window changes on the first frame of the new shot and never glides across the cut.
 */
export async function planCameraPath(request: PathRequest): Promise<CameraCommand[]> {
  const { raw, sampleFps, commandHz, frameWidth, cropWidth, profile } = request;
  const n = raw.length;
  const duration = n / sampleFps;
  const count = Math.max(1, Math.ceil((n * commandHz) / sampleFps));
  const cuts = request.cuts.filter((t, i, all) => t > 0 && t < duration && (i === 0 || t > all[i - 1]));
  const shotOf = (t: number) => cuts.filter((c) => c <= t + 1e-9).length;
  const nearCut = (t: number) => cuts.some((c) => Math.abs(c - t) < CUT_GUARD_SECONDS);

  // The subject per sample and per frame looked at closer, with its shot; points at a cut are dropped.
  // The last sample shows the segment a sample period before its end: the subject is taken to
  // keep its pace over that last period, so that the camera does not stop short of the end.
  const [before, last] = [raw[n - 2] ?? null, raw[n - 1] ?? null];
  const ending = before !== null && last !== null && shotOf((n - 2) / sampleFps) === shotOf(duration) ? [{ t: duration, x: 2 * last - before }] : [];
  const points = [
    ...raw.map((x, k) => ({ t: k / sampleFps, x })),
    ...(request.detail ?? []).filter((d) => d.t > 0 && d.t < duration),
    ...ending,
  ]
    .sort((a, b) => a.t - b.t)
    .map(({ t, x }) => ({ t, x: x !== null && !nearCut(t) ? x : null, shot: shotOf(t) }));
  /** The subject at time t within `shot`: blended between the points around t of that shot. */
  const subjectAt = (t: number, shot: number): number | null => {
    let upperIndex = points.findIndex((p) => p.t > t + 1e-9);
    if (upperIndex < 0) upperIndex = points.length - 1;
    const lower = points[Math.max(0, upperIndex - 1)].t <= t + 1e-9 ? points[Math.max(0, upperIndex - 1)] : points[upperIndex];
    const upper = points[upperIndex];
    const a = lower.shot === shot ? lower.x : null;
    const b = upper.shot === shot ? upper.x : null;
    if (a !== null && b !== null && upper.t > lower.t) return a + (b - a) * Math.min(1, (t - lower.t) / (upper.t - lower.t));
    return a ?? b;
  };

  const lo = 0.5;
  const hi = Math.max(lo, frameWidth / cropWidth - 0.5);
  const commands: CameraCommand[] = [];
  for (let shot = 0; shot <= cuts.length; shot++) {
    const start = shot === 0 ? 0 : cuts[shot - 1];
    const end = shot < cuts.length ? cuts[shot] : Infinity;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = i / commandHz;
      if (t >= start - 1e-9 && t < end - 1e-9) times.push(t);
    }
    // A shot shorter than the grid's step still gets its position at its cut.
    if (shot > 0 && (times.length === 0 || times[0] > start + 1e-9)) times.unshift(start);
    if (times.length === 0) continue;
    const subject = times.map((t) => {
      const x = subjectAt(t, shot);
      return x === null ? null : x / cropWidth;
    });
    const planned = await planShot(subject, lo, hi, commandHz, profile);
    times.forEach((t, i) => {
      commands.push({ t, centre: planned[i] * cropWidth });
      // A fast pan is steered at the frame rate, so that the window does not step across the picture.
      const next = planned[i + 1];
      if (next === undefined) return;
      const steps = Math.min(FINE_STEPS, Math.ceil(Math.abs(next - planned[i]) / FINE_PAN_STEP));
      for (let j = 1; j < steps; j++) {
        commands.push({ t: t + (times[i + 1] - t) * (j / steps), centre: (planned[i] + ((next - planned[i]) * j) / steps) * cropWidth });
      }
    });
  }
  return commands;
}
