/*
 * Exercises how messages and headers are parsed and which requests the repository makes, with a
 * scripted transport in place of the network. One helper builds a new client, repository and
 * transport each time, so the recorded requests belong to that setup alone. Parsing is checked
 * directly on a single message and again through the list and header calls, where one bad field
 * must reject the whole answer.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { ChatMessage, ChatRepository } from './chat_repository';

function setup(respond: Responder) {
  const transport = new FakeTransport(respond);
  const repository = new ChatRepository(
    new ApiClient('http://x/api/v1', new TokenStorage(new MemorySecureStore()), transport),
  );
  return { repository, transport };
}

/**
 * Leaves read_at out, so the cases can add it as null, as a time or with a wrong type.
 */
const item = { id: 3, sender_id: 7, body: 'Привет', created_at: '2026-03-10T12:00:00Z' };

describe('ChatRepository', () => {
  it.each([
    [item, null],
    [{ ...item, read_at: null }, null],
    [{ ...item, read_at: '2026-03-10T12:05:00Z' }, '2026-03-10T12:05:00.000Z'],
  ])('reads a message %j as read at %s', (json, readAt) => {
    // toISOString prints milliseconds, so the expected text ends in .000Z though the input has
    // none.
    expect(ChatMessage.fromJson(json).readAt?.toISOString() ?? null).toBe(readAt);
  });

  it.each([
    [{ ...item, created_at: 'вчера' }],
    [{ ...item, id: '3' }],
    [{ ...item, read_at: 5 }],
    [{ id: 3, sender_id: 7, created_at: '2026-03-10T12:00:00Z' }],
  ])('cannot read the message %j', (json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(FormatError);
  });

  it('asks for the latest 50 and reads them in the order given', async () => {
    // Id 4 comes before id 3 and must stay there: the repository does not sort, mergeMessages does
    // that later.
    const { repository, transport } = setup(() => ok({ items: [{ ...item, id: 4 }, item] }));
    const messages = await repository.messages(9);
    expect(messages.map((message) => message.id)).toEqual([4, 3]);
    expect(transport.requests[0]?.url).toBe('http://x/api/v1/matches/9/messages?before_id=0&limit=50');
    setup(() => ok({ items: [] }));
    await expect(setup(() => ok({ items: [] })).repository.messages(9)).resolves.toEqual([]);
  });

  it.each([[{}], [{ items: [item, 'x'] }], [{ items: [{ ...item, body: null }] }]])(
    'fails the whole list for %j',
    async (answer) => {
      // A missing list, an entry that is no object and a null body each reject the promise, so a
      // partly readable page gives no messages at all.
      await expect(setup(() => ok(answer)).repository.messages(9)).rejects.toThrow(FormatError);
    },
  );

  it('sends, marks read and reads the header, an offline partner who may be called by default', async () => {
    const { repository, transport } = setup((request) => {
      if (request.url.endsWith('/header')) return ok({ user_id: 7, name: 'Борис', age: 29 });
      if (request.url.endsWith('/messages')) return ok(item);
      // Serves the read request, whose answer body markRead does not look at.
      return ok();
    });
    expect((await repository.send(9, 'Привет', 'k1')).body).toBe('Привет');
    expect(transport.requests[0]?.headers['Idempotency-Key']).toBe('k1');
    await repository.markRead(9);
    // The answer leaves out city, photo_url, online and calls_forbidden: the texts become null and
    // the flags false.
    expect(await repository.header(9)).toEqual({
      userId: 7,
      name: 'Борис',
      age: 29,
      city: null,
      photoUrl: null,
      online: false,
      callsForbidden: false,
    });
    expect(transport.requests.map((request) => [request.method, new URL(request.url).pathname, request.body])).toEqual([
      ['POST', '/api/v1/matches/9/messages', '{"body":"Привет"}'],
      ['POST', '/api/v1/matches/9/read', undefined],
      ['GET', '/api/v1/matches/9/header', undefined],
    ]);
    // A city of the wrong type is refused, whereas a photo_url that is not a string would just
    // become null.
    await expect(setup(() => ok({ user_id: 7, name: 'Борис', age: 29, city: 5 })).repository.header(9)).rejects.toThrow(
      FormatError,
    );
  });
});
