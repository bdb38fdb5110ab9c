import { config } from '../config';
import { channelInfoFromJson, type ChannelInfo } from './channel_info';
import { videosListFromJson, type VideosList } from './videos_list';

// The video tab's one contact with the YouTube Data API (v3): the configured channel's details,
// and one page at a time of a playlist's items. Every call is a fresh GET; the reply's status is
// not looked at: whatever body comes back goes to the reader, which fails on an error reply
// because the members it needs are missing.

/** How long one request may take before it counts as failed. */
export const YOUTUBE_TIMEOUT_MS = 20_000;

/** Eight items a page. */
export const PAGE_SIZE = 8;

export interface YoutubeSettings {
  readonly youtubeApiOrigin: string;
  readonly youtubeApiKey: string;
  readonly channelId: string;
}

/** The query in the given order; an empty value is written as the bare key. */
export function queryString(parameters: readonly (readonly [string, string])[]): string {
  return parameters
    .map(([key, value]) =>
      value === '' ? encodeURIComponent(key) : `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
    )
    .join('&');
}

/** The character set a Content-Type names, UTF-8 when it names none (or one we cannot decode). */
function decoderFor(contentType: string | null): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset);
    } catch {
      // An unknown label: read it as UTF-8 rather than not at all.
    }
  }
  return new TextDecoder('utf-8');
}

async function getText(
  settings: YoutubeSettings,
  path: string,
  parameters: (readonly [string, string])[],
  timeoutMs: number,
): Promise<string> {
  // A build without these settings can never get an answer; say so rather than ask.
  if (!settings.youtubeApiKey) throw new Error('The YouTube API key is not configured (VITE_YOUTUBE_API_KEY)');
  if (!settings.channelId) throw new Error('The YouTube channel is not configured (VITE_CHANNEL_ID)');
  const url = `${settings.youtubeApiOrigin}${path}?${queryString([...parameters, ['key', settings.youtubeApiKey]])}`;
  const response = await fetch(url, {
    method: 'GET',
    headers: { 'content-type': 'application/json' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return decoderFor(response.headers.get('content-type')).decode(await response.arrayBuffer());
}

export class Services {
  private constructor() {}

  /** The configured channel's snippet, content details and statistics. */
  static async getChannelInfo(
    settings: YoutubeSettings = config,
    timeoutMs = YOUTUBE_TIMEOUT_MS,
  ): Promise<ChannelInfo> {
    const text = await getText(
      settings,
      '/youtube/v3/channels',
      [
        ['part', 'snippet,contentDetails,statistics'],
        ['id', settings.channelId],
      ],
      timeoutMs,
    );
    return channelInfoFromJson(text);
  }

  /** One page of the playlist's items; an empty token asks for the first page. */
  static async getVideosList(
    playlistId: string,
    pageToken: string,
    settings: YoutubeSettings = config,
    timeoutMs = YOUTUBE_TIMEOUT_MS,
  ): Promise<VideosList> {
    const text = await getText(
      settings,
      '/youtube/v3/playlistItems',
      [
        ['part', 'snippet'],
        ['playlistId', playlistId],
        ['maxResults', String(PAGE_SIZE)],
        ['pageToken', pageToken],
      ],
      timeoutMs,
    );
    return videosListFromJson(text);
  }
}
