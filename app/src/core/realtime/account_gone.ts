import { slot } from '../scope/scope';
import { EventChannel } from './event_channel';

/**
 * Hears when the signed-in account was deleted (the server closed its socket with 4004): the
 * app root ends the session and shows the welcome slides. Process-wide, so it outlives the
 * connection that heard it; a module of its own, so the first load does not carry the socket.
 */
export const accountGoneProvider = slot('accountGone', () => new EventChannel<undefined>());
