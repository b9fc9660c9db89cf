// What the main process pushes to the page: the changes since its previous push, numbered, so
// that a progress tick of a large library costs a few kilobytes instead of the whole state. The
// records travel field by field and every other part of the state whole, without naming any
// field, so a field added to a record or a part added to the state needs nothing here.
// Environment-neutral: the page applies what the main process works out.
import type { AppState } from './app-state.js';

export type RecordList = 'videos' | 'clips';
export type StatePart = Exclude<keyof AppState, RecordList>;

type Fields = Record<string, unknown>;
type Listed = { readonly id: string };

/** The fields of one record that changed: those set to a new value and those removed. */
export interface RecordPatch {
  id: string;
  set?: Fields;
  unset?: string[];
}

export interface RecordChanges {
  /** New records, whole. */
  added?: Fields[];
  changed?: RecordPatch[];
  removed?: string[];
  /**
   * The ids in the list's order, sent only when that order is not the previous one with the
   * removed records left out and the added ones at the end.
   */
  order?: string[];
}

export interface StateChanges {
  /** One more than the previous push's: a page that sees a gap reads the whole state again. */
  revision: number;
  /** The parts besides the record lists that changed, each whole. */
  parts?: Partial<Pick<AppState, StatePart>>;
  videos?: RecordChanges;
  clips?: RecordChanges;
}

/** The whole state as of a push: what a page starts from, or reads again after a gap. */
export interface RevisedState {
  revision: number;
  state: AppState;
}

export const RECORD_LISTS: readonly RecordList[] = ['videos', 'clips'];

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** A record as last sent: its values, and the text of those that are objects or lists. */
interface SentRecord {
  values: Fields;
  texts: Map<string, string>;
}

function sentRecord(record: object): SentRecord {
  const values = { ...(record as Fields) };
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(values)) if (isObject(value)) texts.set(key, JSON.stringify(value));
  return { values, texts };
}

/**
 * The fields that differ from what was sent, or none. The library stamps `updatedAt` on every
 * change, so a record with that stamp and every value as sent is skipped without looking inside
 * its objects; otherwise objects are compared by their text, which also catches one changed in place.
 */
function patchOf(sent: SentRecord, record: Fields): Omit<RecordPatch, 'id'> | undefined {
  const same = (key: string, value: unknown) =>
    value === sent.values[key] && (!isObject(value) || record.updatedAt === sent.values.updatedAt);
  let set: Fields | undefined;
  let unset: string[] | undefined;
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || same(key, value)) continue;
    if (isObject(value) && sent.texts.get(key) === JSON.stringify(value)) continue;
    (set ??= {})[key] = value;
  }
  for (const key of Object.keys(sent.values)) {
    if (record[key] === undefined && sent.values[key] !== undefined) (unset ??= []).push(key);
  }
  if (!set && !unset) return undefined;
  return { ...(set ? { set } : {}), ...(unset ? { unset } : {}) };
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What one list sent last, and how it changed since. */
class SentList {
  private records = new Map<string, SentRecord>();
  private order: string[] = [];

  changes(list: readonly Listed[]): RecordChanges | undefined {
    const added: Fields[] = [];
    const changed: RecordPatch[] = [];
    const ids = list.map((record) => record.id);
    const present = new Set(ids);
    const removed = this.order.filter((id) => !present.has(id));
    for (const id of removed) this.records.delete(id);
    const newIds: string[] = [];
    for (const record of list) {
      const fields = record as unknown as Fields;
      const sent = this.records.get(record.id);
      if (!sent) {
        added.push(fields);
        newIds.push(record.id);
        this.records.set(record.id, sentRecord(record));
        continue;
      }
      const patch = patchOf(sent, fields);
      if (!patch) continue;
      changed.push({ id: record.id, ...patch });
      this.records.set(record.id, sentRecord(record));
    }
    const expected = removed.length > 0 ? this.order.filter((id) => present.has(id)) : this.order;
    const reordered = !sameOrder([...expected, ...newIds], ids);
    this.order = ids;
    if (added.length === 0 && changed.length === 0 && removed.length === 0 && !reordered) return undefined;
    return {
      ...(added.length > 0 ? { added } : {}),
      ...(changed.length > 0 ? { changed } : {}),
      ...(removed.length > 0 ? { removed } : {}),
      ...(reordered ? { order: ids } : {}),
    };
  }
}

/**
 * Works out, push after push, what changed since the previous push. The first changes carry
 * everything, as additions.
 */
export class StateDiffer {
  private revision = 0;
  private parts = new Map<string, string>();
  private readonly lists = { videos: new SentList(), clips: new SentList() };

  get current(): number {
    return this.revision;
  }

  /** The changes from the previously seen state to this one, or none when nothing changed. */
  changes(state: AppState): StateChanges | undefined {
    const changes: StateChanges = { revision: this.revision + 1 };
    let any = false;
    const parts: Fields = {};
    for (const [key, value] of Object.entries(state)) {
      if ((RECORD_LISTS as readonly string[]).includes(key)) continue;
      const text = JSON.stringify(value);
      if (this.parts.get(key) === text) continue;
      this.parts.set(key, text);
      parts[key] = value;
      any = true;
    }
    if (any) changes.parts = parts as StateChanges['parts'];
    for (const list of RECORD_LISTS) {
      const listChanges = this.lists[list].changes(state[list]);
      if (listChanges) {
        changes[list] = listChanges;
        any = true;
      }
    }
    if (!any) return undefined;
    this.revision = changes.revision;
    return changes;
  }
}

function patched<T extends Listed>(record: T, patch: RecordPatch): T {
  const next = { ...record, ...patch.set } as Fields;
  for (const key of patch.unset ?? []) delete next[key];
  return next as unknown as T;
}

/** Where each record of a list stands, worked out once per list. */
const positions = new WeakMap<readonly Listed[], Map<string, number>>();

function positionsOf(list: readonly Listed[]): Map<string, number> {
  let found = positions.get(list);
  if (!found) positions.set(list, (found = new Map(list.map((record, i) => [record.id, i]))));
  return found;
}

function applyList<T extends Listed>(list: readonly T[], changes: RecordChanges): readonly T[] | undefined {
  if (!changes.added && !changes.removed && !changes.order) {
    // Only fields changed, the most frequent push: the records stay where they are.
    const where = positionsOf(list);
    const next = [...list];
    for (const patch of changes.changed ?? []) {
      const at = where.get(patch.id);
      if (at === undefined) return undefined;
      next[at] = patched(next[at], patch);
    }
    positions.set(next, where);
    return next;
  }
  const byId = new Map(list.map((record) => [record.id, record]));
  for (const id of changes.removed ?? []) byId.delete(id);
  for (const patch of changes.changed ?? []) {
    const record = byId.get(patch.id);
    // A change to a record this page never had: it missed a push.
    if (!record) return undefined;
    byId.set(patch.id, patched(record, patch));
  }
  const added = (changes.added ?? []) as unknown as T[];
  for (const record of added) byId.set(record.id, record);
  const order = changes.order ?? [...list.map((record) => record.id).filter((id) => byId.has(id)), ...added.map((record) => record.id)];
  const next: T[] = [];
  for (const id of order) {
    const record = byId.get(id);
    if (!record) return undefined;
    next.push(record);
  }
  return next.length === byId.size ? next : undefined;
}

/**
 * The state after the changes, sharing every part and record that did not change with the one
 * before, so that a screen reading an unchanged part sees the very same object. None when the
 * changes do not fit this state (it missed a push): read the whole state again.
 */
export function applyStateChanges(state: AppState, changes: StateChanges): AppState | undefined {
  const next = { ...state, ...changes.parts } as AppState;
  for (const list of RECORD_LISTS) {
    const listChanges = changes[list];
    if (!listChanges) continue;
    const applied = applyList<Listed>(state[list], listChanges);
    if (!applied) return undefined;
    (next as unknown as Record<RecordList, unknown>)[list] = applied;
  }
  return next;
}
