import { useNavigator } from '../../../core/router/navigator_react';
import { AppBar } from '../../../shared/components/app_bar';
import { StepPhotos } from './step_photos';
import { StepVideoCard } from './step_video_card';
import styles from './profile_media_screen.module.css';

// Outside the wizard nothing needs to follow the media changes.
const ignoreChange = (): void => undefined;

/** The user's photos and video card, edited after the wizard; opened from the profile. */
export function ProfileMediaScreen() {
  const navigator = useNavigator();
  return (
    <main className={styles.screen}>
      <AppBar onBack={() => navigator.pop()} title="Фото и видео" />
      <div className={styles.list}>
        <StepPhotos onChange={ignoreChange} />
        <StepVideoCard onChange={ignoreChange} />
      </div>
    </main>
  );
}
