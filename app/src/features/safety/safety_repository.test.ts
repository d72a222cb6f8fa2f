/*
 * Checks the repository through a real ApiClient on a fake transport, so the assertions cover the
 * requests as they leave and the answers as they are parsed. The write calls are compared by
 * method, full address and serialized body. The blocked list is read from good, empty and
 * malformed answers, where one bad entry has to fail the call.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { ReportCategory, reportCategories, SafetyRepository } from './safety_repository';

/**
 * Builds a fresh client, empty token storage and transport for each call, so no request carries
 * over between tests.
 */
function setup(respond: Responder) {
  const transport = new FakeTransport(respond);
  const repository = new SafetyRepository(
    new ApiClient('http://x/api/v1', new TokenStorage(new MemorySecureStore()), transport),
  );
  // A function rather than a value, because the requests are recorded only once the repository has
  // been called.
  const sent = () => transport.requests.map((request) => [request.method, request.url, request.body]);
  return { repository, sent };
}

/**
 * A valid entry that the failure cases below spoil one field at a time, so each failure has a
 * single cause.
 */
const entry = { blocked_id: 4, display_name: 'Аня', age: 27, created_at: '2026-03-10T12:00:00Z' };

describe('SafetyRepository', () => {
  it('lists the six categories in display order', () => {
    expect(reportCategories.map((category) => `${category.code}:${category.label}`)).toEqual([
      'threats:Угрозы',
      'harassment:Домогательства',
      'insults:Оскорбления',
      'fake:Фейковая анкета',
      'spam:Спам и реклама',
      'other:Другое',
    ]);
  });

  it('sends the report, the block and the unblock as the backend takes them', async () => {
    const { repository, sent } = setup(() => ok());
    await repository.report(4, ReportCategory.fake, 'Чужие фото');
    // A null message has to leave the key out of the body, not send it as null. Bodies are
    // compared as strings, so the order of keys counts as well.
    await repository.report(4, ReportCategory.spam, null);
    await repository.block(4, 'Фейковая анкета');
    await repository.block(4);
    await repository.unblock(4);
    expect(sent()).toEqual([
      ['POST', 'http://x/api/v1/users/4/report', '{"category":"fake","message":"Чужие фото"}'],
      ['POST', 'http://x/api/v1/users/4/report', '{"category":"spam"}'],
      ['POST', 'http://x/api/v1/users/4/block', '{"reason":"Фейковая анкета"}'],
      ['POST', 'http://x/api/v1/users/4/block', '{}'],
      ['DELETE', 'http://x/api/v1/users/4/block', undefined],
    ]);
  });

  // Null and absent items both give an empty list. In the third case the second entry lacks a name
  // and an age, which become '' and 0, and its created_at with a space and no seconds still
  // passes. The date is checked but does not appear in the result.
  it.each([
    [{ items: null }, []],
    [{}, []],
    [
      { items: [entry, { blocked_id: 5, created_at: '2026-03-10 15:00' }] },
      [
        { blockedId: 4, displayName: 'Аня', age: 27 },
        { blockedId: 5, displayName: '', age: 0 },
      ],
    ],
  ])('reads the blocked list %j', async (answer, users) => {
    const { repository } = setup(() => ok(answer));
    await expect(repository.blocked()).resolves.toEqual(users);
  });

  // A wrong type, a missing required field and an impossible date such as 30 February all count as
  // format errors. created_at is tested although it is not returned, because reading it is what
  // rejects the entry.
  it.each([
    ['items of no list', { items: 'Аня' }],
    ['an item of no object', { items: [7] }],
    ['no blocked_id', { items: [{ ...entry, blocked_id: undefined }] }],
    ['no created_at', { items: [{ ...entry, created_at: null }] }],
    ['a created_at of no date-time', { items: [{ ...entry, created_at: 'вчера' }] }],
    ['a created_at of no real day', { items: [{ ...entry, created_at: '2026-02-30T10:00:00Z' }] }],
  ])('fails the whole blocked list with a format error on %s', async (_label, answer) => {
    const { repository } = setup(() => ok(answer));
    await expect(repository.blocked()).rejects.toBeInstanceOf(FormatError);
  });
});
