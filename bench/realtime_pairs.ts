/** What bench/realtime.ts and its server process say to each other, and how the users pair up. */
export type ToServer =
  { readonly cmd: 'memory' } | { readonly cmd: 'publish'; readonly rounds: number } | { readonly cmd: 'stop' };

export type FromServer =
  | { readonly cmd: 'ready'; readonly port: number; readonly users: readonly { id: number; token: string }[] }
  | { readonly cmd: 'memory'; readonly rss: number; readonly heap: number }
  | { readonly cmd: 'published'; readonly ms: number };

/** Users 2k and 2k+1 form pair k, talking in match k + 1. */
export const matchOf = (index: number): number => Math.floor(index / 2) + 1;
export const partnerOf = (index: number): number => index ^ 1;
