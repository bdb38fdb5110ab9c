// The channel the demo shows: our own titles and descriptions, a short course on deep learning.
// Its pictures are drawn by the stand-in itself (youtube.ts), so nothing comes from outside.

export const DEMO_CHANNEL = {
  id: 'UCqvDemoChannel000000000',
  title: 'Quorvane Learning Lab',
  description: 'Short, friendly lessons on how machines learn from pictures and words.',
  country: 'GB',
  publishedAt: '2019-09-02T08:00:00Z',
  viewCount: '184302',
  subscriberCount: '5210',
};

/**
 * The order carries meaning, because youtube.ts derives each upload from its index here. Index 0
 * becomes video QvDemo00001, dated 1 May 2020, and index 1 becomes QvDemo00002, dated a week
 * earlier; uploads at even indexes also get the standard thumbnail. The array's length is the
 * default session's video count and playlist length, so 24 lessons at eight a page make three full
 * pages and the third has no nextPageToken. A 25th lesson would add a fourth page with one item. A
 * session that asks for more items than this gets generated titles from "Extra lesson 25" on.
 */
export const DEMO_LESSONS: readonly (readonly [title: string, description: string])[] = [
  [
    'What is a neural network?',
    'Neurons, weights and a bias: we build the smallest network that can tell two kinds of points apart, by hand.',
  ],
  [
    'Gradient descent in five minutes',
    'Walking downhill on an error surface. Learning rates that are too small, too large and just right.',
  ],
  [
    'Backpropagation without tears',
    'The chain rule, one layer at a time. We follow a single number forward and its blame backward.',
  ],
  [
    'Activation functions compared',
    'Sigmoid, tanh, ReLU and friends: what each does to a signal and why the choice matters for deep networks.',
  ],
  [
    'Loss functions: how a model knows it is wrong',
    'Mean squared error for numbers, cross-entropy for classes, and what happens when you pick the wrong one.',
  ],
  [
    'Overfitting and how to spot it',
    'Training accuracy climbs, validation accuracy falls. Reading learning curves like a doctor reads a chart.',
  ],
  [
    'Regularisation: dropout and weight decay',
    'Two simple tricks that stop a network from memorising its training pictures.',
  ],
  [
    'Convolutions explained with coffee filters',
    'A small window sliding over a picture, and why sharing its weights makes image models practical.',
  ],
  [
    'Pooling, strides and feature maps',
    'How a convolutional network shrinks a picture while keeping what matters for the answer.',
  ],
  [
    'Build an image classifier step by step',
    'From a folder of photos to a model that tells cats from dogs, with every line of the training loop shown.',
  ],
  [
    'Transfer learning on a laptop',
    'Borrowing a network trained on millions of pictures and teaching it a new task in minutes.',
  ],
  [
    'Data augmentation that actually helps',
    'Flips, crops and colour shifts: more training pictures for free, and the ones that fool you.',
  ],
  [
    'Batch normalisation in plain words',
    'Keeping every layer’s inputs in a comfortable range, and why that lets us train faster.',
  ],
  [
    'Word embeddings: meaning as numbers',
    'Turning words into points in space, where king minus man plus woman lands close to queen.',
  ],
  ['Recurrent networks and memory', 'Reading a sentence one word at a time while carrying a little state along.'],
  ['Attention is a lookup table', 'Queries, keys and values explained with a library card catalogue.'],
  [
    'Transformers from the ground up',
    'Stacking attention and small feed-forward layers into the model behind modern language tools.',
  ],
  ['Sentiment analysis with a tiny model', 'Teaching a network to hear joy, anger and sadness in short sentences.'],
  [
    'Image captioning: pictures to sentences',
    'An image encoder meets a language decoder, and they learn to describe a photo together.',
  ],
  [
    'Running models on your phone',
    'Quantisation, smaller architectures and TensorFlow Lite: fitting a model into a pocket.',
  ],
  [
    'Measuring a classifier honestly',
    'Accuracy, precision, recall and the confusion matrix, with a test set the model never saw.',
  ],
  ['Bias in datasets', 'When the pictures you train on are not the pictures you meet: finding and fixing the gap.'],
  ['Hyperparameter search on a budget', 'Grid, random and a little patience: tuning a model without a data centre.'],
  ['Where to go next', 'Books, courses and small projects to keep learning after this series ends.'],
];
