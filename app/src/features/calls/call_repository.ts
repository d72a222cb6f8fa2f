import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import {
  FormatError,
  isJsonObject,
  optionalInt,
  optionalString,
  requireInt,
  requireObjectList,
  type JsonObject,
} from '../../core/json/json';
import { slot } from '../../core/scope/scope';
import type { SignalKind } from '../../core/webrtc/call_peer';
import { IceConfig } from '../../core/webrtc/ice_config';

/** The answer to starting a call: its id and whom it rings. */
export interface OutgoingCall {
  readonly callId: number;
  readonly calleeName: string;
  readonly calleePhotoUrl: string | null;
}

export function outgoingCallFromJson(json: JsonObject): OutgoingCall {
  const callId = requireInt(json, 'call_id');
  // Read so that an answer without the list is refused; the call screen asks for the servers again.
  IceConfig.fromJson(json);
  const raw = json.callee;
  if (raw !== undefined && raw !== null && !isJsonObject(raw)) {
    throw new FormatError('key "callee": expected object or null');
  }
  const callee: JsonObject = raw ?? {};
  return Object.freeze({
    callId,
    calleeName: optionalString(callee, 'name', ''),
    calleePhotoUrl: typeof callee.photo_url === 'string' ? callee.photo_url : null,
  });
}

/** A call ringing on this phone, from a "call_incoming" event. */
export interface IncomingCall {
  readonly callId: number;
  readonly name: string;
  /** 0 when the payload had none; the incoming screen then shows no age. */
  readonly age: number;
  readonly photoUrl: string | null;
}

/** Reads the payload; a missing or mistyped `call_id` or `from_id`, or a mistyped member, is a FormatError. */
export function incomingCallFromPayload(payload: JsonObject): IncomingCall {
  const callId = requireInt(payload, 'call_id');
  requireInt(payload, 'from_id');
  const typed = (key: string, type: 'string' | 'number') => {
    const value = payload[key];
    if (value !== undefined && value !== null && typeof value !== type) {
      throw new FormatError(`key "${key}": expected ${type === 'string' ? 'text' : 'integer'}`);
    }
  };
  typed('name', 'string');
  typed('age', 'number');
  typed('photo_url', 'string');
  if (typeof payload.age === 'number' && !Number.isInteger(payload.age))
    throw new FormatError('key "age": expected integer');
  return Object.freeze({
    callId,
    name: optionalString(payload, 'name', ''),
    age: optionalInt(payload, 'age', 0),
    photoUrl: typeof payload.photo_url === 'string' ? payload.photo_url : null,
  });
}

const callStates = ['ringing', 'accepted', 'declined', 'ended'] as const;
/** Where a call stands. */
export type CallState = (typeof callStates)[number];

/** Calls and their signalling; every operation is a fresh request. */
export class CallRepository {
  constructor(private readonly api: ApiClient) {}

  async start(matchId: number): Promise<OutgoingCall> {
    return outgoingCallFromJson(await this.api.post('/calls', { match_id: matchId }));
  }

  /** Tells the backend the call was accepted; yields the ICE servers for it. */
  async accept(callId: number): Promise<IceConfig> {
    return IceConfig.fromJson(await this.api.post(`/calls/${callId}/accept`));
  }

  async decline(callId: number): Promise<void> {
    await this.api.post(`/calls/${callId}/decline`);
  }

  /** `disconnected`: the peer connection failed, rather than a hang-up. */
  async end(callId: number, disconnected: boolean): Promise<void> {
    await this.api.post(`/calls/${callId}/end`, { disconnected });
  }

  async signal(callId: number, kind: SignalKind, data: JsonObject): Promise<void> {
    await this.api.post(`/calls/${callId}/signal`, { kind, data });
  }

  /** The calls ringing for this person now, asked when their "call_incoming" may have been missed. */
  async ringing(): Promise<IncomingCall[]> {
    return requireObjectList(await this.api.get('/calls/ringing'), 'items', incomingCallFromPayload);
  }

  /** Where the call stands, asked when its events may have been missed. */
  async state(callId: number): Promise<CallState> {
    const status = (await this.api.get(`/calls/${callId}`)).status;
    const known = callStates.find((state) => state === status);
    if (known === undefined) throw new FormatError('key "status": expected a call state');
    return known;
  }

  async iceServers(): Promise<IceConfig> {
    return IceConfig.fromJson(await this.api.get('/calls/ice'));
  }

  authHeaders(): Promise<Record<string, string>> {
    return this.api.authHeaders();
  }

  absoluteUrl(path: string): string {
    return this.api.absoluteUrl(path);
  }
}

export const callRepositoryProvider = slot(
  'callRepository',
  (scope) => new CallRepository(scope.read(apiClientProvider)),
);
