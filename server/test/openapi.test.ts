/*
 * Holds the served /openapi.json against the contract file in the repository, and checks that
 * production answers 404 for it unless OPENAPI is set.
 */
import { describe, expect, it } from 'vitest';
import { get, testApp } from './helpers.js';

describe('the published contract', () => {
  it('is the document the client is tested against (contract/openapi.json; `npx vitest run -u` writes it anew)', async () => {
    const app = await testApp();
    const answer = await get(app, '/openapi.json');
    expect(answer.statusCode).toBe(200);
    const document = answer.json<{ openapi: string; info: { version: string } }>();
    expect(document.openapi).toBe('3.1.0');
    // The comparison is of text, not of parsed JSON, so a changed key order or indentation fails
    // as a changed value does.
    await expect(`${JSON.stringify(document, null, 2)}\n`).toMatchFileSnapshot('../../contract/openapi.json');
  });

  it('is not published in production unless asked for', async () => {
    const production = await testApp({ NODE_ENV: 'production' });
    expect((await get(production, '/openapi.json')).statusCode).toBe(404);
    const asked = await testApp({ NODE_ENV: 'production', OPENAPI: '1' });
    expect((await get(asked, '/openapi.json')).statusCode).toBe(200);
  });
});
