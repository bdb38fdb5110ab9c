import { PlaceholderScreen } from './widgets/placeholder';

export function Img2Text() {
  return <PlaceholderScreen name="Img2Text" />;
}
