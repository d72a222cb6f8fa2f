// The home frame loads as its own chunk; its tabs' screens each come in their feature's chunk.
export { HomeScreen } from './home_screen';
