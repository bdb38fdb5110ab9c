/*
 * Checks the pure helpers around a caption exchange: turning a decoded reply into screen text,
 * choosing a media type, and cutting a path down to its file name. None of them needs the network,
 * so replies and leading bytes are written out as plain values.
 */
import { describe, expect, it } from 'vitest';
import { baseName, lookupMimeType, parseResponse } from './captions';

describe('parseResponse', () => {
  it.each([
    [
      'three captions in the reply order, each followed by a blank line, without probabilities',
      {
        status: 'ok',
        predictions: [
          { index: '0', caption: 'a dog on a couch .', probability: 0.01 },
          { index: '1', caption: 'a cat .', probability: 0.002 },
          { index: '2', caption: 'two dogs .', probability: 0.9 },
        ],
      },
      'a dog on a couch .\n\na cat .\n\ntwo dogs .\n\n',
    ],
    ['an empty list as empty text', { predictions: [] }, ''],
    ['a number caption as its text', { predictions: [{ caption: 7 }] }, '7\n\n'],
    ['an empty caption', { predictions: [{ caption: '' }] }, '\n\n'],
  ])('reads %s', (_name, reply, text) => {
    expect(parseResponse(reply)).toBe(text);
  });

  // One bad element refuses the whole reply: the valid caption 'a' before 'b' is lost with it, so
  // partial text is never returned.
  it.each([
    ['a list', [{ caption: 'a' }]],
    ['null', null],
    ['a text', 'a dog'],
    ['no predictions (an error reply)', { status: 'error', message: 'bad image' }],
    ['predictions that are not a list', { predictions: { caption: 'a' } }],
    ['an element that is not an object', { predictions: [{ caption: 'a' }, 'b'] }],
    ['an element without a caption', { predictions: [{ probability: 0.5 }] }],
    ['a null caption', { predictions: [{ caption: null }] }],
  ])('refuses %s', (_name, reply) => {
    expect(() => parseResponse(reply)).toThrow();
  });
});

describe('lookupMimeType', () => {
  // Leading bytes win over the name, so photo.png starting with 0xff, 0xd8 is a JPEG. With no
  // bytes, or none that match, the extension after the last dot decides, in either case; the .jpg
  // of a directory does not count.
  it.each([
    ['photo.png', [0xff, 0xd8], 'image/jpeg'],
    ['photo', [0xff, 0xd8, 0xff], 'image/jpeg'],
    ['photo.gif', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['photo.PNG', [], 'image/png'],
    ['dir.jpg/photo.webp', [0x00], 'image/webp'],
    ['photo', [], undefined],
    ['notes.txt', [], undefined],
  ])('%s with %j is %s', (path, bytes, type) => {
    expect(lookupMimeType(path, bytes)).toBe(type);
  });

  // Both kinds of slash separate. An empty path splits into one empty piece, which falls back to
  // picture.jpg.
  it.each([
    ['/data/user/0/app/files/Pictures/Quorvane/1700000000000.png', '1700000000000.png'],
    ['C:\\pictures\\cat.jpg', 'cat.jpg'],
    ['cat.jpg', 'cat.jpg'],
    ['', 'picture.jpg'],
  ])('the base name of %j is %j', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
