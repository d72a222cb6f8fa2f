// The profile tab loads as its own chunk the first time it is shown.
export { ProfileScreen } from './profile_screen';
export { DevicesScreen } from './devices_screen';
