import { PlaceholderScreen } from './widgets/placeholder';

export function SentimentAnalysis() {
  return <PlaceholderScreen name="SentimentAnalysis" />;
}
