/** What the realtime benchmarks and their server processes say to each other, and how the users pair up. */
export type ToServer =
  | { readonly cmd: 'memory' }
  | { readonly cmd: 'publish'; readonly rounds: number }
  /** One event to user `to` (an index), stamped with the time it was published. */
  | { readonly cmd: 'one'; readonly to: number; readonly seq: number }
  | { readonly cmd: 'stop' };

export type FromServer =
  | { readonly cmd: 'ready'; readonly port: number; readonly users: readonly { id: number; token: string }[] }
  | { readonly cmd: 'memory'; readonly rss: number; readonly heap: number }
  | { readonly cmd: 'published'; readonly ms: number };

/** Users 2k and 2k+1 form pair k, talking in match k + 1. */
export const matchOf = (index: number): number => Math.floor(index / 2) + 1;
export const partnerOf = (index: number): number => index ^ 1;

/** A clock that processes on one machine share, in milliseconds with a fraction. */
export const sharedClock = (): number => performance.timeOrigin + performance.now();
