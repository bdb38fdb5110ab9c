import { PlaceholderScreen } from './widgets/placeholder';

export function SplashScreen() {
  return <PlaceholderScreen name="SplashScreen" />;
}
