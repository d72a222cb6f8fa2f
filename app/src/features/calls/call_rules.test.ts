/*
 * Runs the call parsers and the pure formatting rules over small tables, with no rendering and no
 * network. Payloads go through the real parser before their title is built, so the defaults for
 * missing members are tested along with the text.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/json/json';
import { incomingCallFromPayload, outgoingCallFromJson } from './call_repository';
import { _formatDuration, callerTitle, callScreenArgument } from './call_rules';

describe('call records and rules', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [3600, '60:00'],
    [6005, '100:05'],
  ])('writes %i seconds as %s', (seconds, text) => {
    // Minutes may grow past two digits: 6005 seconds are 100 whole minutes with 5 left, written
    // 100:05.
    expect(_formatDuration(seconds)).toBe(text);
  });

  it.each([
    [{ call_id: 5, from_id: 2, name: 'Анна', age: 25 }, 'Анна, 25'],
    [{ call_id: 5, from_id: 2, name: 'Анна', age: 0 }, 'Анна'],
    [{ call_id: 5, from_id: 2, name: 'Анна' }, 'Анна'],
    [{ call_id: 5, from_id: 2 }, ''],
  ])('names the caller of %j as "%s"', (payload, title) => {
    // A missing age becomes 0 and a missing name an empty string, which is how the last row gets
    // an empty title.
    const call = incomingCallFromPayload(payload);
    expect(callerTitle(call.name, call.age)).toBe(title);
    expect(call.callId).toBe(5);
  });

  it.each([
    [{ from_id: 2 }],
    [{ call_id: 5 }],
    [{ call_id: '5', from_id: 2 }],
    [{ call_id: 5, from_id: 2, age: '25' }],
    [{ call_id: 5, from_id: 2, name: 7 }],
  ])('cannot read the incoming call %j', (payload) => {
    expect(() => incomingCallFromPayload(payload)).toThrow(FormatError);
  });

  it('reads a start answer with or without a callee, and refuses one without the server list', () => {
    expect(outgoingCallFromJson({ call_id: 3, callee: null, ice_servers: [] })).toEqual({
      callId: 3,
      calleeName: '',
      calleePhotoUrl: null,
    });
    expect(
      outgoingCallFromJson({ call_id: 3, callee: { name: 'Борис', photo_url: '/media/4' }, ice_servers: [] }),
    ).toEqual({
      callId: 3,
      calleeName: 'Борис',
      calleePhotoUrl: '/media/4',
    });
    // The first case above already allows a null callee, so the missing ice_servers is what must
    // throw here.
    expect(() => outgoingCallFromJson({ call_id: 3, callee: null })).toThrow(FormatError);
  });

  it('takes only a caller or callee role with a name as the call route’s argument', () => {
    expect(callScreenArgument({ role: 'callee', name: 'Анна' })).toEqual({ role: 'callee', name: 'Анна' });
    // A value that is no object, an unknown role and a missing name give null rather than an
    // exception.
    for (const bad of [undefined, 'caller', { role: 'host', name: 'Анна' }, { role: 'caller' }]) {
      expect(callScreenArgument(bad)).toBeNull();
    }
  });
});
