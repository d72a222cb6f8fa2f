// The speed-dating tab loads as its own chunk, with its conversation and verdict.
export { SpeedDatingScreen } from './speed_dating_screen';
