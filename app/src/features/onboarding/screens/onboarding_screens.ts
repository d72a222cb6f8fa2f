// The wizard and the media screen load together, as one chunk, the first time either is opened;
// the splash and the welcome slides are part of the first load and are not in it.
export { ProfileMediaScreen } from './profile_media_screen';
export { WizardScreen } from './wizard_screen';
