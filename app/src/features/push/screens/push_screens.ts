// What the home route needs of notifications loads as its own chunk with it.
export { PushKeeper } from './push_keeper';
