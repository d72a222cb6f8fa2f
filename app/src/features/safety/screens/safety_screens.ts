// The blocked-users screen loads as its own chunk the first time it is opened.
export { BlockedScreen } from './blocked_screen';
