import type { Reply, StandInDefinition } from './stand_in';

// The image-caption-generator model service: POST /model/predict with a multipart body (fields
// "ext" and "image"). The browser calls it directly, so CORS is on. The canned reply is three
// captions, best first, as the model writes them (lower case, a spaced full stop).

export const CANNED_CAPTIONS = [
  'a dog sitting on a couch .',
  'a brown and white dog laying on a couch .',
  'a dog laying on a bed with a blanket .',
];

export const captionStandIn: StandInDefinition = {
  name: 'caption',
  cors: true,
  cannedReply(request): Reply {
    if (request.method !== 'POST' || request.path !== '/model/predict') {
      return { status: 404, body: { status: 'error', message: 'Not found' } };
    }
    if (!(request.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
      return { status: 400, body: { status: 'error', message: 'The request needs a multipart form with an image' } };
    }
    return {
      body: {
        status: 'ok',
        predictions: CANNED_CAPTIONS.map((caption, index) => ({
          index: String(index),
          caption,
          probability: [0.0127, 0.0031, 0.0009][index],
        })),
      },
    };
  },
};
