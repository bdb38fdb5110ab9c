/*
 * Pins down how a decoded emotion reply becomes a reading and back: the first list entry is kept
 * untouched, and a reply without a usable one throws.
 */
import { describe, expect, it } from 'vitest';
import { SentAna } from './api';

describe('SentAna.fromJson', () => {
  it.each([
    [{ emotions_detected: ['joy'] }, 'joy'],
    [{ emotions_detected: ['joy', 'surprise'] }, 'joy'],
    [{ emotions_detected: ['Joy'] }, 'Joy'],
    [{ emotions_detected: [' sadness '] }, ' sadness '],
    [{ emotions_detected: ['fear', 42], version: '7', emotion_scores: {} }, 'fear'],
  ])('reads %j as %j', (json, emotion) => {
    expect(SentAna.fromJson(json).emotion).toBe(emotion);
  });

  // An object with key 0 would satisfy a plain index lookup, so the array check must refuse it; in
  // [42, 'joy'] the later text is not tried.
  it.each([
    [{}],
    [{ emotions_detected: [] }],
    [{ emotions_detected: 'joy' }],
    [{ emotions_detected: null }],
    [{ emotions_detected: { 0: 'joy' } }],
    [{ emotions_detected: [42, 'joy'] }],
    [{ emotions_detected: [null] }],
    [{ emotions_detected: [['joy']] }],
  ])('refuses %j', (json) => {
    expect(() => SentAna.fromJson(json)).toThrow();
  });

  it('writes what it reads', () => {
    const reading = SentAna.fromJson({ emotions_detected: ['anger', 'fear'] });
    expect(SentAna.fromJson(reading.toJson())).toEqual(reading);
    expect(reading.toJson()).toEqual({ emotions_detected: ['anger'] });
  });
});
