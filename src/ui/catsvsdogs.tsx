import { PlaceholderScreen } from './widgets/placeholder';

export function CatsVsDogs() {
  return <PlaceholderScreen name="CatsVsDogs" />;
}
