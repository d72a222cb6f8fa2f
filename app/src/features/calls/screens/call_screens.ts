// The calls load as their own chunk with the home route, which listens for incoming calls.
export { CallListener } from '../call_listener';
export { CallScreen } from './call_screen';
