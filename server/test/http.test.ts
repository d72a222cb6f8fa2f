import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.js';
import { get, json, post, testApp } from './helpers.js';

describe('HTTP surface', () => {
  it('sends the security headers on every answer', async () => {
    const app = await testApp();
    const response = await get(app, '/onboarding/state');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['{"email": ', 400, 'bad_request'],
    ['[1, 2]', 422, 'validation_failed'],
    ['{"email": 5, "password": "x"}', 422, 'validation_failed'],
  ])('answers the malformed body %s with an envelope, never a 500', async (payload, status, code) => {
    const app = await testApp();
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(status);
    const error = json(response).error as { code: string; message: string; fields: Record<string, string> };
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/[а-я]/);
    expect(error.fields).toEqual(expect.any(Object));
  });

  it('treats an empty JSON body as an empty object', async () => {
    const app = await testApp();
    const response = await post(app, '/auth/login');
    expect(response.statusCode).toBe(422);
    expect((json(response).error as { fields: Record<string, string> }).fields).toEqual({
      email: 'Обязательное поле',
      password: 'Обязательное поле',
    });
  });

  it('answers unknown API paths with a JSON 404 and other paths with the client page', async () => {
    const app = await testApp();
    const client = join(app.settings.dataDir, 'client');
    mkdirSync(client);
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Vessa·Niro</title>');
    const withClient = await testApp({ DATA_DIR: join(app.settings.dataDir, 'other'), CLIENT_DIR: client });
    const api = await get(withClient, '/nope');
    expect(api.statusCode).toBe(404);
    expect(json(api)).toEqual({ error: { code: 'not_found', message: 'Не найдено', fields: {} } });
    const page = await withClient.inject({ method: 'GET', url: '/chat/42' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Vessa·Niro');
  });

  it('has the development mailbox only outside production', async () => {
    const dev = await testApp();
    expect(json(await get(dev, '/dev/mailbox?to=a@b.test'))).toEqual({ items: [] });
    const production = await testApp({ NODE_ENV: 'production' });
    expect((await get(production, '/dev/mailbox?to=a@b.test')).statusCode).toBe(404);
  });

  it('keeps secret query values out of logged addresses', () => {
    expect(redactUrl('/api/v1/ws?token=abc.def&x=1')).toBe('/api/v1/ws?token=[скрыто]&x=1');
    expect(redactUrl('/reset-password?token=abc')).toBe('/reset-password?token=[скрыто]');
  });
});
