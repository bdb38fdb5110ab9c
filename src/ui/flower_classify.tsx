import { PlaceholderScreen } from './widgets/placeholder';

export function FlowerClassify() {
  return <PlaceholderScreen name="FlowerClassify" />;
}
