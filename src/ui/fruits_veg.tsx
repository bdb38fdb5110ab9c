import { PlaceholderScreen } from './widgets/placeholder';

export function FruitsVegClassify() {
  return <PlaceholderScreen name="FruitsVegClassify" />;
}
