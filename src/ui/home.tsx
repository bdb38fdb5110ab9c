import { PlaceholderScreen } from './widgets/placeholder';

export function Home() {
  return <PlaceholderScreen name="Home" />;
}
