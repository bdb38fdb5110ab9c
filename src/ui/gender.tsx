import { PlaceholderScreen } from './widgets/placeholder';

export function GenderClassify() {
  return <PlaceholderScreen name="GenderClassify" />;
}
