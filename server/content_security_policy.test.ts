// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { embedOrigins, externalOrigins, readConfig } from '../src/config';
import { contentSecurityPolicy } from './app';

/**
 * Turns a policy into a map from directive name to its sources, so "img-src 'self' data: blob:"
 * becomes the key img-src with three entries. It depends on contentSecurityPolicy joining
 * directives with "; " and sources with single spaces.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('the policy of a build with the default settings', () => {
  // An empty environment leaves readConfig nothing but its defaults.
  const settings = readConfig({});
  const policy = directives(contentSecurityPolicy(externalOrigins(settings), embedOrigins(settings)));

  it('lets the app fetch from the YouTube Data API and show its thumbnails and channel pictures', () => {
    for (const name of ['connect-src', 'img-src']) {
      expect(policy[name]).toEqual(
        expect.arrayContaining(['https://www.googleapis.com', 'https://i.ytimg.com', 'https://yt3.ggpht.com']),
      );
    }
  });

  it('allows the player only as a frame, and its API script only as a script', () => {
    // An exact, ordered match, unlike arrayContaining above: an additional frame origin fails the
    // case.
    expect(policy['frame-src']).toEqual([
      "'self'",
      'https://www.youtube-nocookie.com',
      'https://checkout.paystack.com',
    ]);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://www.youtube.com']);
    // The exact lists above cannot show whether the player's origins also reached the fetch and
    // image lists, so both are checked for absence.
    for (const name of ['connect-src', 'img-src']) {
      expect(policy[name]).not.toContain('https://www.youtube-nocookie.com');
      expect(policy[name]).not.toContain('https://www.youtube.com');
    }
  });

  it('follows the settings', () => {
    const moved = readConfig({
      VITE_YOUTUBE_PLAYER_HOST: 'player.example',
      VITE_YOUTUBE_IFRAME_API_URL: 'https://scripts.example/api.js',
      VITE_YOUTUBE_CHANNEL_PICTURE_ORIGIN: 'https://avatars.example',
    });
    expect(externalOrigins(moved)).toContain('https://avatars.example');
    expect(externalOrigins(moved)).not.toContain('https://yt3.ggpht.com');
    expect(embedOrigins(moved)).toEqual({
      frame: ['https://player.example', 'https://checkout.paystack.com'],
      script: ['https://scripts.example'],
    });
  });
});
