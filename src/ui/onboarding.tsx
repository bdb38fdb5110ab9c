import { PlaceholderScreen } from './widgets/placeholder';

export function OnboardingPages() {
  return <PlaceholderScreen name="OnboardingPages" />;
}
