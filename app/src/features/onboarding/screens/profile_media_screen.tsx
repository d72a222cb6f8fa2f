import { PlaceholderScreen } from '../../../shared/screens/placeholder_screen';

export function ProfileMediaScreen() {
  return <PlaceholderScreen route="/profile/media" />;
}
