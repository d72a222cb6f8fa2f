import { createHash } from 'node:crypto';
import type { Interests } from './interests_store.js';

/** The catalogue's answer: its JSON text and the tag a client that has it sends back. */
export interface CatalogueAnswer {
  readonly body: string;
  readonly etag: string;
}

/**
 * The interests catalogue. It is fixed by the migrations, so every process reads it once, on
 * its first use, and keeps its answer.
 */
export class InterestCatalogue {
  private answer: Promise<CatalogueAnswer> | null = null;

  constructor(private readonly store: Interests) {}

  async current(): Promise<CatalogueAnswer> {
    this.answer ??= this.load();
    return this.answer.catch((error: unknown) => {
      this.answer = null;
      throw error;
    });
  }

  /** Which of the ids name an interest of the catalogue. */
  async known(ids: readonly number[]): Promise<Set<number>> {
    return this.store.known(ids);
  }

  private async load(): Promise<CatalogueAnswer> {
    const body = JSON.stringify({ groups: await this.store.catalogue() });
    return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
  }
}
