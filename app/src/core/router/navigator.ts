import type { ReactNode } from 'react';
import type { HistoryPort } from './history_port';

/** A page, a full-screen dialog, a small centred dialog, or a bottom sheet. */
export type EntryKind = 'page' | 'dialog' | 'modal' | 'sheet';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** The route path for pages; overlays show the path of the page below them. */
  readonly path: string;
  readonly content: ReactNode;
  /** A full-screen dialog drawn over the dimmed page below instead of its own background. */
  readonly dimmed?: boolean;
  readonly resolve: (result: unknown) => void;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
}

/** A notice over the top of whatever is shown, outside the page stack: it takes no back step. */
export interface Banner {
  readonly id: number;
  readonly content: ReactNode;
}

/** Builds the page of a path, or reports that no route matches it. */
export type PageBuilder = (path: string, argument: unknown) => ReactNode;

interface HistoryState {
  readonly vn: string;
  readonly idx: number;
}

function isOwnState(state: unknown, loadId: string): state is HistoryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Partial<HistoryState>).vn === loadId &&
    typeof (state as Partial<HistoryState>).idx === 'number'
  );
}

const traversalTimeoutMs = 1000;

/**
 * The page stack with its overlays, kept in step with the browser's history so that
 * the history depth always equals the stack depth: the back button pops the top
 * entry, and after a `go` it leaves the application.
 */
export class Navigator {
  private stack: StackEntry[] = [];
  private snackValue: Snack | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private bannerValue: Banner | null = null;
  private bannerTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly loadId = Math.random().toString(36).slice(2);
  /** History steps run one after another; a traversal waits for its pop event. */
  private historyQueue: Promise<void> = Promise.resolve();
  private awaitingPop: (() => void) | null = null;
  private readonly stopListening: () => void;

  constructor(
    private readonly build: PageBuilder,
    private readonly history: HistoryPort,
    initialPath = '/',
  ) {
    this.stack = [this.pageEntry(initialPath, undefined, () => undefined)];
    // A fresh load always starts on the first route, whatever the address bar held.
    history.replace({ vn: this.loadId, idx: 0 }, initialPath);
    this.stopListening = history.onPop((state) => this.onPop(state));
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get snack(): Snack | null {
    return this.snackValue;
  }

  get banner(): Banner | null {
    return this.bannerValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stopListening();
    clearTimeout(this.snackTimer);
    clearTimeout(this.bannerTimer);
  }

  /** Replaces the whole stack by the page of `path`. */
  go(path: string, argument?: unknown): void {
    const discarded = this.stack;
    this.stack = [this.pageEntry(path, argument, () => undefined)];
    for (const entry of discarded) entry.resolve(undefined);
    const depth = discarded.length;
    this.changed();
    this.enqueue(async () => {
      if (depth > 1) await this.traverse(-(depth - 1));
      this.history.replace({ vn: this.loadId, idx: 0 }, path);
    });
  }

  /** Puts the page of `path` on top; resolves with the result given to its `pop`. */
  push<R = unknown>(path: string, argument?: unknown): Promise<R | undefined> {
    return this.pushEntry<R>((resolve) => this.pageEntry(path, argument, resolve));
  }

  /** A full-screen dialog; `dimmed` lets the page below show through, darkened. */
  showDialog<R = unknown>(content: ReactNode, options: { dimmed?: boolean } = {}): Promise<R | undefined> {
    return this.pushEntry<R>((resolve) => ({
      ...this.overlayEntry('dialog', content, resolve),
      ...(options.dimmed === true ? { dimmed: true } : {}),
    }));
  }

  showModal<R = unknown>(content: ReactNode): Promise<R | undefined> {
    return this.pushEntry<R>((resolve) => this.overlayEntry('modal', content, resolve));
  }

  showSheet<R = unknown>(content: ReactNode): Promise<R | undefined> {
    return this.pushEntry<R>((resolve) => this.overlayEntry('sheet', content, resolve));
  }

  /** Removes the top page, dialog or sheet and hands `result` to whoever opened it. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    top?.resolve(result);
    this.changed();
    this.enqueue(() => this.traverse(-1));
  }

  /** Pops the given entry if it is still the top one (an overlay closing itself). */
  popEntry(id: number, result?: unknown): void {
    if (this.stack[this.stack.length - 1]?.id === id) this.pop(result);
  }

  /**
   * Removes the entry wherever it is in the stack, handing `result` to its opener: a screen
   * closing itself while something lies over it (a call under an incoming call) closes only itself.
   */
  remove(id: number, result?: unknown): void {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    if (index === this.stack.length - 1) {
      this.pop(result);
      return;
    }
    if (index === 0) return;
    const removed = this.stack[index];
    let pagePath = '/';
    // Overlays that lay over the removed page now show the path of the page below them.
    this.stack = this.stack
      .filter((entry) => entry.id !== id)
      .map((entry) => {
        if (entry.kind === 'page') pagePath = entry.path;
        return entry.kind === 'page' || entry.path === pagePath ? entry : { ...entry, path: pagePath };
      });
    removed?.resolve(result);
    this.changed();
    // One history entry fewer; the one stepped back to takes the address of what is now on top.
    this.enqueue(async () => {
      await this.traverse(-1);
      this.history.replace({ vn: this.loadId, idx: this.stack.length - 1 }, this.topPagePath());
    });
  }

  /**
   * Puts the page of `path` in the place of the entry (an incoming call that becomes the call);
   * the entry's opener learns that it ended. The history keeps its depth.
   */
  replace(id: number, path: string, argument?: unknown): void {
    const index = this.stack.findIndex((entry) => entry.id === id);
    const replaced = this.stack[index];
    if (replaced === undefined) return;
    const page = this.pageEntry(path, argument, () => undefined);
    this.stack = this.stack.map((entry) => (entry.id === id ? page : entry));
    replaced.resolve(undefined);
    this.changed();
    this.enqueue(() => this.history.replace({ vn: this.loadId, idx: this.stack.length - 1 }, this.topPagePath()));
  }

  showSnack(text: string, durationMs = 4000): void {
    clearTimeout(this.snackTimer);
    this.snackValue = { id: this.nextId++, text };
    this.snackTimer = setTimeout(() => {
      this.snackValue = null;
      this.changed();
    }, durationMs);
    this.changed();
  }

  /** Shows the banner over every page and overlay until `durationMs` pass or it is hidden; yields its id. */
  showBanner(content: ReactNode, durationMs = 5000): number {
    clearTimeout(this.bannerTimer);
    const id = this.nextId++;
    this.bannerValue = { id, content };
    this.bannerTimer = setTimeout(() => this.hideBanner(id), durationMs);
    this.changed();
    return id;
  }

  /** Hides the banner if it is still the one shown. */
  hideBanner(id: number): void {
    if (this.bannerValue?.id !== id) return;
    clearTimeout(this.bannerTimer);
    this.bannerValue = null;
    this.changed();
  }

  private pushEntry<R>(make: (resolve: (result: unknown) => void) => StackEntry): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = make((result) => resolve(result as R | undefined));
      this.stack = [...this.stack, entry];
      const idx = this.stack.length - 1;
      const url = this.topPagePath();
      this.changed();
      this.enqueue(() => this.history.push({ vn: this.loadId, idx }, url));
    });
  }

  private pageEntry(path: string, argument: unknown, resolve: (result: unknown) => void): StackEntry {
    return { id: this.nextId++, kind: 'page', path, content: this.build(path, argument), resolve };
  }

  private overlayEntry(kind: EntryKind, content: ReactNode, resolve: (result: unknown) => void): StackEntry {
    return { id: this.nextId++, kind, path: this.topPagePath(), content, resolve };
  }

  private topPagePath(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry?.kind === 'page') return entry.path;
    }
    return '/';
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.historyQueue = this.historyQueue.then(step).catch(() => undefined);
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const done = (): void => {
        clearTimeout(timer);
        if (this.awaitingPop === done) this.awaitingPop = null;
        resolve();
      };
      // Should the pop event never come (nothing to go back to), the queue moves on anyway.
      timer = setTimeout(done, traversalTimeoutMs);
      this.awaitingPop = done;
      this.history.traverse(delta);
    });
  }

  /** A pop event: the answer to our own traversal, or the user's back (or forward) button. */
  private onPop(state: unknown): void {
    if (this.awaitingPop !== null) {
      this.awaitingPop();
      return;
    }
    const depth = this.stack.length;
    if (!isOwnState(state, this.loadId)) {
      // An entry of an earlier load: keep going the way the user went.
      this.history.traverse(-1);
      return;
    }
    if (state.idx < depth - 1) {
      const removed = this.stack.slice(state.idx + 1).reverse();
      this.stack = this.stack.slice(0, state.idx + 1);
      for (const entry of removed) entry.resolve(undefined);
      this.changed();
    } else if (state.idx > depth - 1) {
      // Forward into pages that were discarded: step back to where the stack is.
      this.enqueue(() => this.traverse(depth - 1 - state.idx));
    }
  }
}
