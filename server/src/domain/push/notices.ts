import type { Notice } from './push_store.js';

/**
 * The notifications a person's devices get, as the service worker reads them: `kind`, a title
 * and a text, and what a click opens. The worker shows them in the device's own time zone and
 * leaves out a message or a match the app already shows on screen.
 */

/** How long a message or a match may wait at the push service for a device that is off. */
const dayTtlSec = 24 * 3600;
const banTtlSec = 7 * 24 * 3600;
/** A preview is the first words of a message, at most this many characters. */
const previewChars = 80;

/** The first words of a message, cut at a word's end, with an ellipsis when cut. */
export function firstWords(text: string, max = previewChars): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if ([...flat].length <= max) return flat;
  const cut = [...flat].slice(0, max).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export function messageNotice(matchId: number, senderName: string, body: string, previews: boolean): Notice {
  return {
    kind: 'message',
    topic: null,
    ttlSec: dayTtlSec,
    urgency: 'high',
    payload: JSON.stringify({
      kind: 'message',
      match_id: matchId,
      title: senderName === '' ? 'Новое сообщение' : senderName,
      body: previews ? firstWords(body) : 'Новое сообщение',
    }),
  };
}

export function matchNotice(matchId: number, partner: { name: string; photo_url: string | null }): Notice {
  return {
    kind: 'match',
    topic: null,
    ttlSec: dayTtlSec,
    urgency: 'normal',
    payload: JSON.stringify({
      kind: 'match',
      match_id: matchId,
      title: 'Новый матч',
      body: partner.name === '' ? 'Вы понравились друг другу' : `Вы с ${partner.name} понравились друг другу`,
      photo_url: partner.photo_url,
    }),
  };
}

export interface RingingCall {
  readonly callId: number;
  readonly matchId: number;
  readonly fromId: number;
  readonly name: string;
  readonly age: number;
  readonly photoUrl: string | null;
  readonly ringsUntil: number;
}

/** The topic of a call's notice, by which it is dropped once the call stops ringing. */
export function callTopic(callId: number): string {
  return `call-${callId}`;
}

/** Lives only while the call rings: a push service drops it after that, and so does the worker. */
export function callNotice(call: RingingCall, now: number): Notice {
  return {
    kind: 'call',
    topic: callTopic(call.callId),
    ttlSec: Math.max(1, Math.floor((call.ringsUntil - now) / 1000)),
    urgency: 'high',
    payload: JSON.stringify({
      kind: 'call',
      match_id: call.matchId,
      call_id: call.callId,
      from_id: call.fromId,
      name: call.name,
      age: call.age,
      photo_url: call.photoUrl,
      rings_until: new Date(call.ringsUntil).toISOString(),
      title: 'Видеозвонок',
      body: call.name === '' ? 'Вам звонят' : `${call.name} звонит вам`,
    }),
  };
}

/** The end is sent as a time: the worker writes it in the device's own zone. */
export function banNotice(reason: string, endsAt: number): Notice {
  return {
    kind: 'ban',
    topic: null,
    ttlSec: banTtlSec,
    urgency: 'high',
    payload: JSON.stringify({
      kind: 'ban',
      title: 'Аккаунт заблокирован',
      reason,
      ends_at: new Date(endsAt).toISOString(),
    }),
  };
}
