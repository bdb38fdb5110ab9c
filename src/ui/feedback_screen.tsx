import { PlaceholderScreen } from './widgets/placeholder';

export function FeedbackScreen() {
  return <PlaceholderScreen name="FeedbackScreen" />;
}
