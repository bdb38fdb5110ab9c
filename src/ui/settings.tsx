import { PlaceholderScreen } from './widgets/placeholder';

export function Settings() {
  return <PlaceholderScreen name="Settings" />;
}
