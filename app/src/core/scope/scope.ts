/**
 * The process-wide service scope: named slots whose objects are created on first use
 * and shared by everyone who asks. A slot that reads other slots while it is created
 * depends on them and is disposed and created anew when one of them is rebuilt.
 */
export interface SlotReader {
  read<T>(slot: Slot<T>): T;
  read<T>(slot: AsyncSlot<T>): AsyncValue<T>;
}

export interface Slot<T> {
  readonly kind: 'plain';
  readonly name: string;
  create(reader: SlotReader): T;
  // Method syntax keeps slots of any type assignable to Slot<unknown>.
  dispose?(value: T): void;
}

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly hasData: false }
  | { readonly status: 'loading'; readonly hasData: true; readonly data: T }
  | { readonly status: 'data'; readonly hasData: true; readonly data: T }
  | { readonly status: 'error'; readonly hasData: false; readonly error: unknown };

export interface AsyncSlot<T> {
  readonly kind: 'async';
  readonly name: string;
  readonly fetch: (reader: SlotReader) => Promise<T>;
}

type AnySlot = Slot<unknown> | AsyncSlot<unknown>;

export function slot<T>(name: string, create: (reader: SlotReader) => T, dispose?: (value: T) => void): Slot<T> {
  return dispose === undefined ? { kind: 'plain', name, create } : { kind: 'plain', name, create, dispose };
}

/** A slot that keeps the outcome of an asynchronous fetch (loading, data or error) until invalidated. */
export function asyncSlot<T>(name: string, fetch: (reader: SlotReader) => Promise<T>): AsyncSlot<T> {
  return { kind: 'async', name, fetch };
}

interface Entry {
  value: unknown;
  readonly dependsOn: Set<AnySlot>;
}

type Override = { readonly slot: AnySlot; readonly value: unknown };

/** For tests: a slot given a fixed object (or, for an async slot, a fixed fetch). */
export function overrideSlot<T>(target: Slot<T>, value: T): Override;
export function overrideSlot<T>(target: AsyncSlot<T>, fetch: () => Promise<T>): Override;
export function overrideSlot(target: AnySlot, value: unknown): Override {
  return { slot: target, value };
}

const loading: AsyncValue<never> = { status: 'loading', hasData: false };

export class Scope {
  private readonly entries = new Map<AnySlot, Entry>();
  private readonly listeners = new Map<AnySlot, Set<() => void>>();
  private readonly overrides = new Map<AnySlot, unknown>();

  constructor(overrides: readonly Override[] = []) {
    for (const { slot: target, value } of overrides) this.overrides.set(target, value);
  }

  read<T>(target: Slot<T>): T;
  read<T>(target: AsyncSlot<T>): AsyncValue<T>;
  read(target: AnySlot): unknown {
    return this.entryOf(target).value;
  }

  /** Resolves with the data of an async slot once it has settled (rejects with its error). */
  async settled<T>(target: AsyncSlot<T>): Promise<T> {
    for (;;) {
      const value = this.read(target);
      if (value.status === 'data') return value.data;
      if (value.status === 'error') throw value.error;
      await new Promise<void>((resolve) => {
        const stop = this.watch(target, () => {
          stop();
          resolve();
        });
      });
    }
  }

  /** As read, and calls `listener` whenever the slot's value changes; returns the unsubscribe function. */
  watch(target: AnySlot, listener: () => void): () => void {
    let set = this.listeners.get(target);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(target, set);
    }
    set.add(listener);
    this.entryOf(target);
    return () => {
      set.delete(listener);
    };
  }

  /** Drops the kept value; a watched slot computes it anew at once, keeping old data while it does. */
  invalidate(target: AnySlot): void {
    this.rebuild(target, true);
  }

  /** Disposes the slot's object and forgets it; the next use creates a new one. */
  empty(target: AnySlot): void {
    this.rebuild(target, false);
  }

  private isWatched(target: AnySlot): boolean {
    return (this.listeners.get(target)?.size ?? 0) > 0;
  }

  private notify(target: AnySlot): void {
    for (const listener of [...(this.listeners.get(target) ?? [])]) listener();
  }

  private rebuild(target: AnySlot, recreateWatched: boolean): void {
    const entry = this.entries.get(target);
    if (entry === undefined) return;
    this.entries.delete(target);
    if (target.kind === 'plain') target.dispose?.(entry.value);
    for (const [other, otherEntry] of [...this.entries]) {
      if (otherEntry.dependsOn.has(target)) this.rebuild(other, recreateWatched);
    }
    if (recreateWatched && this.isWatched(target)) {
      const previous = entry.value as AsyncValue<unknown>;
      this.entries.set(target, this.createEntry(target, target.kind === 'async' ? previous : undefined));
    }
    this.notify(target);
  }

  private entryOf(target: AnySlot): Entry {
    let entry = this.entries.get(target);
    if (entry === undefined) {
      entry = this.createEntry(target, undefined);
      this.entries.set(target, entry);
    }
    return entry;
  }

  private createEntry(target: AnySlot, previous: AsyncValue<unknown> | undefined): Entry {
    const dependsOn = new Set<AnySlot>();
    const reader: SlotReader = {
      read: (dependency: AnySlot) => {
        dependsOn.add(dependency);
        return this.read(dependency as Slot<unknown>);
      },
    } as SlotReader;
    const entry: Entry = { value: undefined, dependsOn };
    const override = this.overrides.get(target);
    if (target.kind === 'plain') {
      entry.value = this.overrides.has(target) ? override : target.create(reader);
      return entry;
    }
    entry.value =
      previous !== undefined && previous.hasData ? { status: 'loading', hasData: true, data: previous.data } : loading;
    const fetch = this.overrides.has(target) ? (override as () => Promise<unknown>) : () => target.fetch(reader);
    const settle = (value: AsyncValue<unknown>): void => {
      // A late answer of a fetch whose entry was dropped meanwhile is ignored.
      if (this.entries.get(target) !== entry) return;
      entry.value = value;
      this.notify(target);
    };
    // Started on first use; the outcome, an error included, is kept for later readers.
    void Promise.resolve()
      .then(fetch)
      .then(
        (data) => settle({ status: 'data', hasData: true, data }),
        (error: unknown) => settle({ status: 'error', hasData: false, error }),
      );
    return entry;
  }
}
