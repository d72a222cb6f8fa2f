import type { CallRole } from '../../core/webrtc/call_peer';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A call's length as minutes (at least two digits, no hour field) and seconds: 75 → 01:15, 3600 → 60:00. */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

/** The caller as the incoming-call screen names them: with the age when it is 1 or more. */
export function callerTitle(name: string, age: number): string {
  return age >= 1 ? `${name}, ${age}` : name;
}

/** What the call screen is opened with besides the call's id (the route's navigation argument). */
export interface CallScreenArgument {
  readonly role: CallRole;
  readonly name: string;
}

/** The argument of the call route, or null when it is not one. */
export function callScreenArgument(value: unknown): CallScreenArgument | null {
  if (typeof value !== 'object' || value === null) return null;
  const { role, name } = value as Record<string, unknown>;
  if ((role !== 'caller' && role !== 'callee') || typeof name !== 'string') return null;
  return { role, name };
}

/** What a state of the peer connection does to the call screen. */
export type ConnectionStep = 'none' | 'connected' | 'lost' | 'failed';

export function connectionStep(state: RTCPeerConnectionState): ConnectionStep {
  if (state === 'connected') return 'connected';
  if (state === 'disconnected') return 'lost';
  if (state === 'failed') return 'failed';
  return 'none';
}
