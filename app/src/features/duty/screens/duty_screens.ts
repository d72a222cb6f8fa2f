// The duty console's chunk: loaded the first time "/duty" is shown.
export { DutyScreen } from './duty_screen';
