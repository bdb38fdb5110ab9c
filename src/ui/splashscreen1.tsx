import { PlaceholderScreen } from './widgets/placeholder';

export function SplashScreen1() {
  return <PlaceholderScreen name="SplashScreen1" />;
}
