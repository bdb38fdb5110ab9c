import type { RecordedRequest, Reply, StandInDefinition } from './stand_in';

// The emotion-analysis service: POST /analyze/ with a form body "text=…" and the subscriber key
// in "x-rapidapi-key". Only our server calls it, so it needs no CORS. Its canned reading picks
// the emotion from a few words of the sentence, so a demo answers sensibly; joy otherwise.

const WORDS: [RegExp, string][] = [
  [/\b(sad|unhappy|cry|crying|miss|lonely|lost)\b/i, 'sadness'],
  [/\b(angry|mad|hate|furious|annoyed)\b/i, 'anger'],
  [/\b(afraid|scared|fear|frightened|worried|nervous)\b/i, 'fear'],
  [/\b(wow|surprised|unexpected|suddenly|shocked)\b/i, 'surprise'],
  [/\b(disgusting|gross|disgusted)\b/i, 'disgust'],
];

function cannedEmotion(sentence: string): string {
  return WORDS.find(([pattern]) => pattern.test(sentence))?.[1] ?? 'joy';
}

function sentenceOf(request: RecordedRequest): string {
  return new URLSearchParams(request.body.toString('utf8')).get('text') ?? '';
}

export const emotionStandIn: StandInDefinition = {
  name: 'emotion',
  cannedReply(request): Reply {
    if (request.method !== 'POST' || request.path !== '/analyze/') {
      return { status: 404, body: { message: `Endpoint '${request.path}' does not exist` } };
    }
    if (!request.headers['x-rapidapi-key']) {
      return { status: 401, body: { message: 'Invalid API key. Go to the dashboard to get your key.' } };
    }
    const emotion = cannedEmotion(sentenceOf(request));
    return {
      body: {
        emotions_detected: [emotion],
        emotion_scores: { [emotion]: 0.8732 },
      },
    };
  },
};
