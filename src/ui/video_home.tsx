import { PlaceholderScreen } from './widgets/placeholder';

export function VideoHomeScreen() {
  return <PlaceholderScreen name="VideoHomeScreen" />;
}
