/*
 * Checks the parts of the classifier module that need neither a model nor a screen: the rules that
 * turn a run into a line, the limits on its entries, the shared text and the picture box.
 * Hand-made entry lists take the place of model output. The rule tables share one loop, so a new
 * row there is a new test.
 */
import { describe, expect, test } from 'vitest';
import {
  CATS_NO_MATCH,
  CLASSIFIERS,
  FRUITS_NO_MATCH,
  detailsShareText,
  percentText,
  pictureBox,
  withinMemberLimits,
  GENDER_NO_MATCH,
  catsVsDogsRule,
  flowerRule,
  fruitsVegRule,
  genderRule,
  type ClassificationEntry,
  type ResultLine,
  type ResultRule,
} from './classifiers';

/**
 * A null `expected` means the screen shows no line at all, which differs from a line of kind
 * 'noMatch'.
 */
type Case = [description: string, output: ClassificationEntry[] | null | undefined, expected: ResultLine | null];

/**
 * The rules look at the first entry only. 'Other' takes the rest of the confidence, so a rule that
 * read the wrong entry would show a label no row expects.
 */
const top = (label: string, confidence: number): ClassificationEntry[] => [
  { label, confidence },
  { label: 'Other', confidence: Math.max(0, 1 - confidence) },
];

/**
 * The keys only title the test groups; they are not looked up in `CLASSIFIERS`. The rows sit on
 * the edges where the rules differ: an empty list gives null for flowers and a no-match elsewhere,
 * and 0.8 passes where 0.79 does not. `1 - 2 ** -24` is the largest float32 below 1, so it shows
 * that cats and dogs allow no rounding at all.
 */
const tables: Record<string, { rule: ResultRule; cases: Case[] }> = {
  catsVsDogs: {
    rule: catsVsDogsRule,
    cases: [
      ['Dog at 1.0', top('Dog', 1.0), { kind: 'dog', text: 'Dog' }],
      ['Dog at 0.99: equality with 1, not a threshold', top('Dog', 0.99), { kind: 'noMatch', text: CATS_NO_MATCH }],
      ['Dog just below 1 in float32', top('Dog', Math.fround(1 - 2 ** -24)), { kind: 'noMatch', text: CATS_NO_MATCH }],
      ['Dog at 0.8', top('Dog', 0.8), { kind: 'noMatch', text: CATS_NO_MATCH }],
      ['Cat at 1.0', top('Cat', 1.0), { kind: 'cat', text: 'meow Cat' }],
      ['Cat at 0.99', top('Cat', 0.99), { kind: 'noMatch', text: CATS_NO_MATCH }],
      ['Cat at 0.8', top('Cat', 0.8), { kind: 'noMatch', text: CATS_NO_MATCH }],
      ['lower-case dog', top('dog', 1.0), { kind: 'noMatch', text: CATS_NO_MATCH }],
      ['another label', top('Fox', 1.0), { kind: 'noMatch', text: CATS_NO_MATCH }],
      ['an empty list', [], { kind: 'noMatch', text: CATS_NO_MATCH }],
      ['no list', null, { kind: 'noMatch', text: CATS_NO_MATCH }],
    ],
  },
  flowers: {
    rule: flowerRule,
    cases: [
      ['Rose at 1.0', top('Rose', 1.0), { kind: 'match', text: 'Prediction is Rose' }],
      ['Tulip at 0.99', top('Tulip', 0.99), { kind: 'match', text: 'Prediction is Tulip' }],
      ['Daisy at 0.8', top('Daisy', 0.8), { kind: 'match', text: 'Prediction is Daisy' }],
      ['Lotus at 0.51, whatever the confidence', top('Lotus', 0.51), { kind: 'match', text: 'Prediction is Lotus' }],
      ['a lower-case label, shown as given', top('rose', 0.79), { kind: 'match', text: 'Prediction is rose' }],
      ['an empty list: no line', [], null],
      ['no list: no line', null, null],
    ],
  },
  fruitsVeg: {
    rule: fruitsVegRule,
    cases: [
      ['Apple at 1.0', top('Apple', 1.0), { kind: 'match', text: 'Predictions is Apple' }],
      ['Kiwi at 0.99', top('Kiwi', 0.99), { kind: 'match', text: 'Predictions is Kiwi' }],
      ['Lemon at exactly 0.8', top('Lemon', 0.8), { kind: 'match', text: 'Predictions is Lemon' }],
      ['Lemon at 0.79', top('Lemon', 0.79), { kind: 'noMatch', text: FRUITS_NO_MATCH }],
      ['a lower-case label at 0.9', top('banana', 0.9), { kind: 'match', text: 'Predictions is banana' }],
      ['an empty list', [], { kind: 'noMatch', text: FRUITS_NO_MATCH }],
      ['no list', null, { kind: 'noMatch', text: FRUITS_NO_MATCH }],
    ],
  },
  gender: {
    rule: genderRule,
    cases: [
      ['Male at 1.0', top('Male', 1.0), { kind: 'match', text: 'Prediction is Male' }],
      ['Female at 0.99', top('Female', 0.99), { kind: 'match', text: 'Prediction is Female' }],
      ['Female at 0.95', top('Female', 0.95), { kind: 'match', text: 'Prediction is Female' }],
      ['Male at exactly 0.8', top('Male', 0.8), { kind: 'match', text: 'Prediction is Male' }],
      ['Male at 0.79', top('Male', 0.79), { kind: 'noMatch', text: GENDER_NO_MATCH }],
      ['lower-case male', top('male', 1.0), { kind: 'noMatch', text: GENDER_NO_MATCH }],
      ['another label', top('Cat', 1.0), { kind: 'noMatch', text: GENDER_NO_MATCH }],
      ['an empty list', [], { kind: 'noMatch', text: GENDER_NO_MATCH }],
      ['no list', null, { kind: 'noMatch', text: GENDER_NO_MATCH }],
    ],
  },
};

describe.each(Object.entries(tables))('the %s rule', (_member, { rule, cases }) => {
  // `%s` takes the description alone, the first item of the tuple, so the title leaves out the
  // entry list.
  test.each(cases)('%s', (_description, output, expected) => {
    expect(rule(output)).toEqual(expected);
  });
});

// Splitting at the line break brings the leading spaces into view, the only difference between two
// texts that look alike on screen.
test('the no-match texts break after "this." with two spaces (cats and dogs) or one (gender)', () => {
  expect(CATS_NO_MATCH.split('\n')).toEqual(["Oops can't recognize this.", '  Try Again']);
  expect(GENDER_NO_MATCH.split('\n')).toEqual(["Oops can't recognize this.", ' Try Again']);
});

describe("a member's own limits on a longer run", () => {
  // Listed most confident first, as `withinMemberLimits` requires: it filters and cuts but does
  // not sort.
  const run: ClassificationEntry[] = [
    { label: 'A', confidence: 0.5 },
    { label: 'B', confidence: 0.3 },
    { label: 'C', confidence: 0.1 },
    { label: 'D', confidence: 0.09 },
    { label: 'E', confidence: 0.01 },
  ];
  // Fruits sets no threshold and falls back to the default, so D at 0.09 goes. The explicit 0 in
  // the fourth row must count as a threshold: all five entries pass it and the cap of two leaves A
  // and B.
  test.each([
    // As the runner keeps them: one exactly at the threshold stays, then the cap applies.
    ['cats and dogs: threshold 0.5, two at most', CLASSIFIERS.catsVsDogs, ['A']],
    ['flowers: threshold 0.5, five at most', CLASSIFIERS.flowers, ['A']],
    ["fruits: the runner's threshold 0.1, 131 at most", CLASSIFIERS.fruitsVeg, ['A', 'B', 'C']],
    ['a cap below what passes the threshold', { numResults: 2, threshold: 0 }, ['A', 'B']],
    ['nothing passes', { numResults: 3, threshold: 0.6 }, []],
  ])('%s', (_case, member, labels) => {
    expect(withinMemberLimits(run, member).map((entry) => entry.label)).toEqual(labels);
  });
});

describe('the details texts', () => {
  // The value is multiplied by 100 and then rounded: 0.96123 becomes 96.123 and '96.12 %'. A tiny
  // confidence such as 0.00004 is 0.004 percent and reads as zero.
  test.each([
    [1, '100.00 %'],
    [0.96123, '96.12 %'],
    [0.00004, '0.00 %'],
    [0.5, '50.00 %'],
  ])('writes the confidence %s as %s', (confidence, text) => {
    expect(percentText(confidence)).toBe(text);
  });

  // A line is followed by one blank line; without a line the text must start at the heading, with
  // no blank line above it.
  test.each([
    ['a line', "Oops can't recognize this.\n  Try Again", "Oops can't recognize this.\n  Try Again\n\nMost likely:\n"],
    ['no line', '', 'Most likely:\n'],
  ])('shares %s and the top entries', (_case, line, start) => {
    // This local list hides the `top` helper above.
    const top = [
      { label: 'Dog', confidence: 0.7 },
      { label: 'Cat', confidence: 0.3 },
    ];
    expect(detailsShareText({ line, top })).toBe(`${start}Dog: 70.00 %\nCat: 30.00 %`);
  });
});

describe('the box a picked picture fills, in device pixels', () => {
  // Sizes are rounded up so the copy never falls short of the box: 393 × 2.75 is 1080.75, giving
  // 1081, and 300 × 2.75 is 825. A ratio of NaN counts as 1, since it would otherwise make both
  // sides NaN.
  test.each([
    { name: 'a phone at 3×', width: 390, ratio: 3, want: { width: 1170, height: 900 } },
    { name: 'a fractional ratio rounds up', width: 393, ratio: 2.75, want: { width: 1081, height: 825 } },
    { name: 'a desktop window at 1×', width: 1280, ratio: 1, want: { width: 1280, height: 300 } },
    { name: 'no ratio known', width: 390, ratio: Number.NaN, want: { width: 390, height: 300 } },
  ])('$name', ({ width, ratio, want }) => {
    expect(pictureBox(width, ratio)).toEqual(want);
  });
});
