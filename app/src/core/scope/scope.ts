/**
 * The process-wide service scope: named slots whose objects are created on first use
 * and shared by everyone who asks. A slot that reads other slots while it is created
 * depends on them and is disposed and created anew when one of them is rebuilt.
 *
 * Slots declared per account (`accountSlot`, `accountAsyncSlot`) hold what belongs to the
 * signed-in person: their cached answers, their socket, their staff session. Ending the
 * session (logout, a new login) drops all of them at once, with every slot made from them,
 * so nothing of one account is ever shown to the next one in the same tab.
 */
export interface SlotReader {
  read<T>(slot: Slot<T>): T;
  read<T>(slot: AsyncSlot<T>): AsyncValue<T>;
  /** See `Scope.endSession`; for the slot that signs people in and out. */
  endSession(): void;
}

export interface Slot<T> {
  readonly kind: 'plain';
  readonly name: string;
  readonly perAccount: boolean;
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
  readonly perAccount: boolean;
  readonly fetch: (reader: SlotReader) => Promise<T>;
}

type AnySlot = Slot<unknown> | AsyncSlot<unknown>;

function plainSlot<T>(
  name: string,
  perAccount: boolean,
  create: (reader: SlotReader) => T,
  dispose: ((value: T) => void) | undefined,
): Slot<T> {
  const declared: Slot<T> = { kind: 'plain', name, perAccount, create };
  return dispose === undefined ? declared : { ...declared, dispose };
}

export function slot<T>(name: string, create: (reader: SlotReader) => T, dispose?: (value: T) => void): Slot<T> {
  return plainSlot(name, false, create, dispose);
}

/** A slot holding something of the signed-in account; dropped, with its tear-down, when the session ends. */
export function accountSlot<T>(name: string, create: (reader: SlotReader) => T, dispose?: (value: T) => void): Slot<T> {
  return plainSlot(name, true, create, dispose);
}

/** A slot that keeps the outcome of an asynchronous fetch (loading, data or error) until invalidated. */
export function asyncSlot<T>(name: string, fetch: (reader: SlotReader) => Promise<T>): AsyncSlot<T> {
  return { kind: 'async', name, perAccount: false, fetch };
}

/** As `asyncSlot`, for an answer about the signed-in account; forgotten when the session ends. */
export function accountAsyncSlot<T>(name: string, fetch: (reader: SlotReader) => Promise<T>): AsyncSlot<T> {
  return { kind: 'async', name, perAccount: true, fetch };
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
    this.drop([target], true);
  }

  /**
   * Changes the kept data of an async slot in place (a change the server pushed) and tells the
   * watchers; a slot holding no data yet is left to its fetch.
   */
  update<T>(target: AsyncSlot<T>, change: (data: T) => T): void {
    const entry = this.entries.get(target);
    if (entry === undefined) return;
    const value = entry.value as AsyncValue<T>;
    if (!value.hasData) return;
    const data = change(value.data);
    if (data === value.data) return;
    entry.value = { ...value, data };
    this.notify(target);
  }

  /** Disposes the slot's object and forgets it; the next use creates a new one. */
  empty(target: AnySlot): void {
    this.drop([target], false);
  }

  /**
   * The signed-in account has changed or gone: every per-account slot, and every slot made
   * from one, is disposed and forgotten at once. A watcher then sees its slot computed anew
   * from nothing: unlike `invalidate`, no data of the previous account is kept on screen.
   */
  endSession(): void {
    this.drop(
      [...this.entries.keys()].filter((target) => target.perAccount),
      false,
    );
  }

  private isWatched(target: AnySlot): boolean {
    return (this.listeners.get(target)?.size ?? 0) > 0;
  }

  private notify(target: AnySlot): void {
    for (const listener of [...(this.listeners.get(target) ?? [])]) listener();
  }

  /**
   * Forgets the targets and everything made from them, then runs the tear-downs, then (for an
   * invalidate) recomputes the watched ones, and only then tells the watchers: a watcher that
   * reads at once never meets a slot of the old generation beside one of the new.
   */
  private drop(targets: readonly AnySlot[], recreateWatched: boolean): void {
    const dropped: [AnySlot, Entry][] = [];
    const forget = (target: AnySlot): void => {
      const entry = this.entries.get(target);
      if (entry === undefined) return;
      this.entries.delete(target);
      dropped.push([target, entry]);
      for (const [other, otherEntry] of [...this.entries]) {
        if (otherEntry.dependsOn.has(target)) forget(other);
      }
    };
    for (const target of targets) forget(target);
    for (const [target, entry] of dropped) {
      if (target.kind === 'plain') target.dispose?.(entry.value);
    }
    if (recreateWatched) {
      for (const [target, entry] of dropped) {
        // A dependant recomputed first may already have recreated this one.
        if (!this.isWatched(target) || this.entries.has(target)) continue;
        const previous = target.kind === 'async' ? (entry.value as AsyncValue<unknown>) : undefined;
        this.entries.set(target, this.createEntry(target, previous));
      }
    }
    for (const [target] of dropped) this.notify(target);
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
      endSession: () => this.endSession(),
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
