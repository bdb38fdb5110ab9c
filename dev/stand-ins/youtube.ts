import { isJsonObject } from '../../src/core/json';
import type { RecordedRequest, Reply, StandInDefinition } from './stand_in';
import { DEMO_CHANNEL, DEMO_LESSONS } from './youtube_demo_channel';

// The subset of the YouTube Data API v3 the video tab uses: GET /youtube/v3/channels and GET
// /youtube/v3/playlistItems, eight items a page, the last page without a nextPageToken. The
// browser calls it directly (with a content-type header, so every request is preflighted), so
// CORS is on. It also draws the thumbnails its replies point at, under /thumbnails/.
//
// Browsers that share this stand-in keep apart by a session marker in their User-Agent
// ("quorvane-session/<id>"): each session has its own channel (video count, playlist length)
// and its own queue of replies, set through the control action "session". Requests without a
// marker see the demo channel.
//
// As on the real service, the channel's pictures come from a host of their own: the stand-in
// points them at itself under its other name (localhost for 127.0.0.1 and back), which is
// another origin to the browser and its Content-Security-Policy.
//
// A session can hold the replies to its channel request or to chosen pages until the control
// action "release" lets them go, so a test decides when an answer arrives.

export const SESSION_MARKER = 'quorvane-session/';
const PER_PAGE = 8;

export interface SessionSettings {
  session: string;
  /** The channel's statistics.videoCount, as the service sends it (text). */
  videoCount?: string;
  /** How many items the uploads playlist really yields. */
  items?: number;
  /** Replies to give this session's API requests, in order, before the channel's own. */
  replies?: Reply[];
  /** Positions in the playlist of uploads that are private (no thumbnails, no owner). */
  privateAt?: number[];
  /** Pages (0 is the first) that answer "Backend Error" the first time they are asked for. */
  failPages?: number[];
  /** Hold the channel reply until "release". */
  holdChannel?: boolean;
  /** Hold the replies for these pages (0 is the first) until "release". */
  holdPages?: number[];
}

interface Session {
  videoCount: string;
  items: number;
  replies: Reply[];
  privateAt: number[];
  failPages: number[];
  holdChannel: boolean;
  holdPages: number[];
  /** Replies being held, let go by "release". */
  held: (() => void)[];
}

const demoSession = (): Session => ({
  videoCount: String(DEMO_LESSONS.length),
  items: DEMO_LESSONS.length,
  replies: [],
  privateAt: [],
  failPages: [],
  holdChannel: false,
  holdPages: [],
  held: [],
});

/** Lets every held reply of the session go; later requests are answered at once. */
function release(session: Session): void {
  session.holdChannel = false;
  session.holdPages = [];
  for (const go of session.held.splice(0)) go();
}

const sessions = new Map<string, Session>();

function sessionOf(request: RecordedRequest): Session {
  const agent = request.headers['user-agent'] ?? '';
  const at = agent.indexOf(SESSION_MARKER);
  const id = at < 0 ? '' : agent.slice(at + SESSION_MARKER.length).split(/\s/)[0];
  let session = sessions.get(id);
  if (!session) {
    session = demoSession();
    sessions.set(id, session);
  }
  return session;
}

/** Page n's token, with characters that need encoding in a query. */
export const pageToken = (page: number) => `CA${page}Q+AA=`;

function pageOfToken(token: string | null): number | undefined {
  if (!token) return 0;
  const match = /^CA(\d+)Q\+AA=$/.exec(token);
  return match ? Number(match[1]) : undefined;
}

const videoId = (index: number) => `QvDemo${String(index + 1).padStart(5, '0')}`;
const uploadsOf = (channelId: string) => `UU${channelId.slice(2)}`;

function lesson(index: number): readonly [string, string] {
  if (index < DEMO_LESSONS.length) return DEMO_LESSONS[index];
  return [`Extra lesson ${index + 1}`, `Bonus material number ${index + 1}.`];
}

const SIZES = { default: [120, 90], medium: [320, 180], high: [480, 360], standard: [640, 480] } as const;
// A channel's pictures are square.
const CHANNEL_SIZES = { default: [88, 88], medium: [240, 240], high: [800, 800], standard: [800, 800] } as const;

const sizeOf = (path: string, size: keyof typeof SIZES) => (path === 'channel' ? CHANNEL_SIZES : SIZES)[size];

function picture(origin: string, path: string, size: keyof typeof SIZES) {
  const [width, height] = sizeOf(path, size);
  return { url: `${origin}/thumbnails/${path}/${size}.svg`, width, height };
}

const JSON_UTF8 = { 'content-type': 'application/json; charset=UTF-8' };

function errorReply(status: number, reason: string, message: string): Reply {
  return {
    status,
    headers: JSON_UTF8,
    body: { error: { code: status, message, errors: [{ message, domain: 'global', reason }] } },
  };
}

/** This stand-in under its other name: the channel pictures' origin. */
export function channelPictureOrigin(origin: string): string {
  const url = new URL(origin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

function channelReply(origin: string, channelId: string, session: Session): Reply {
  const { title, description, country, publishedAt, viewCount, subscriberCount } = DEMO_CHANNEL;
  const channelPicture = (size: keyof typeof SIZES) => picture(channelPictureOrigin(origin), 'channel', size);
  return {
    headers: JSON_UTF8,
    body: {
      kind: 'youtube#channelListResponse',
      etag: 'stand-in-channel',
      pageInfo: { totalResults: 1, resultsPerPage: 5 },
      items: [
        {
          kind: 'youtube#channel',
          etag: 'stand-in-channel-item',
          id: channelId,
          snippet: {
            title,
            description,
            customUrl: '@quorvanelearninglab',
            publishedAt,
            thumbnails: {
              default: channelPicture('default'),
              medium: channelPicture('medium'),
              high: channelPicture('high'),
            },
            localized: { title, description },
            country,
          },
          contentDetails: { relatedPlaylists: { likes: '', uploads: uploadsOf(channelId) } },
          statistics: { viewCount, subscriberCount, hiddenSubscriberCount: false, videoCount: session.videoCount },
        },
      ],
    },
  };
}

function playlistReply(origin: string, playlistId: string, page: number, session: Session): Reply {
  const first = page * PER_PAGE;
  const last = Math.min(first + PER_PAGE, session.items);
  const items = [];
  for (let index = first; index < last; index++) items.push(playlistItem(origin, playlistId, index, session));
  return {
    headers: JSON_UTF8,
    body: {
      kind: 'youtube#playlistItemListResponse',
      etag: `stand-in-page-${page}`,
      ...(last < session.items ? { nextPageToken: pageToken(page + 1) } : {}),
      ...(page > 0 ? { prevPageToken: pageToken(page - 1) } : {}),
      items,
      pageInfo: { totalResults: session.items, resultsPerPage: PER_PAGE },
    },
  };
}

/** The playlist's item at `index`: a lesson, or an upload made private after it was listed. */
function playlistItem(origin: string, playlistId: string, index: number, session: Session) {
  const id = videoId(index);
  const unavailable = session.privateAt.includes(index);
  const [title, description] = unavailable ? ['Private video', 'This video is private.'] : lesson(index);
  // A private upload has no pictures and no owner; as on the real service, only some videos
  // have the larger sizes.
  const thumbnails: Record<string, unknown> = {};
  if (!unavailable) {
    for (const size of ['default', 'medium', 'high'] as const) thumbnails[size] = picture(origin, id, size);
    if (index % 2 === 0) thumbnails.standard = picture(origin, id, 'standard');
  }
  return {
    kind: 'youtube#playlistItem',
    etag: `stand-in-item-${index}`,
    id: `${playlistId}.${id}`,
    snippet: {
      publishedAt: new Date(Date.UTC(2020, 4, 1, 10, 20, 30) - index * 86_400_000 * 7).toISOString(),
      channelId: DEMO_CHANNEL.id,
      title,
      description,
      thumbnails,
      channelTitle: DEMO_CHANNEL.title,
      playlistId,
      position: index,
      resourceId: { kind: 'youtube#video', videoId: id },
      ...(unavailable ? {} : { videoOwnerChannelTitle: DEMO_CHANNEL.title, videoOwnerChannelId: DEMO_CHANNEL.id }),
    },
  };
}

/** Whether this API request's reply waits for "release". */
function isHeld(url: URL, session: Session): boolean {
  if (url.pathname === '/youtube/v3/channels') return session.holdChannel;
  if (url.pathname !== '/youtube/v3/playlistItems') return false;
  const page = pageOfToken(url.searchParams.get('pageToken'));
  return page !== undefined && session.holdPages.includes(page);
}

/** A lesson's card: a colour of its own, its number and a play mark; the channel's is a "Q". */
function thumbnailSvg(path: string, size: keyof typeof SIZES): string {
  const [width, height] = sizeOf(path, size);
  const number = /(\d+)$/.exec(path)?.[1];
  const hue = number ? (Number(number) * 47) % 360 : 265;
  const r = height * 0.16;
  const mark = number
    ? [
        `<circle cx="${width * 0.78}" cy="${height * 0.72}" r="${r}" fill="rgba(255,255,255,0.85)"/>`,
        `<path d="M${width * 0.78 - r * 0.35} ${height * 0.72 - r * 0.5}l${r * 0.9} ${r * 0.5}l${-r * 0.9} ${r * 0.5}z" fill="hsl(${hue} 70% 35%)"/>`,
        `<text x="${width * 0.1}" y="${height * 0.52}" font-family="sans-serif" font-weight="700" font-size="${height * 0.42}" fill="#fff">${Number(number)}</text>`,
      ]
    : [
        `<text x="50%" y="${height * 0.7}" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${height * 0.6}" fill="#fff">Q</text>`,
      ];
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="hsl(${hue} 70% 52%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 75% 30%)"/>`,
    `</linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#g)"/>`,
    ...mark,
    `</svg>`,
  ].join('');
}

function apiReply(url: URL, origin: string, session: Session): Reply {
  const query = url.searchParams;
  if (!query.get('key')) {
    return errorReply(403, 'forbidden', 'The request is missing a valid API key.');
  }
  if (url.pathname === '/youtube/v3/channels') {
    return channelReply(origin, query.get('id') ?? DEMO_CHANNEL.id, session);
  }
  if (url.pathname === '/youtube/v3/playlistItems') {
    const page = pageOfToken(query.get('pageToken'));
    if (page === undefined) return errorReply(400, 'invalidPageToken', 'The request specifies an invalid page token.');
    if (session.failPages.includes(page)) {
      session.failPages = session.failPages.filter((p) => p !== page);
      return errorReply(503, 'backendError', 'Backend Error');
    }
    return playlistReply(origin, query.get('playlistId') ?? '', page, session);
  }
  return errorReply(404, 'notFound', 'Not Found');
}

export const youtubeStandIn: StandInDefinition = {
  name: 'youtube',
  cors: true,
  control(action, body) {
    if (!isJsonObject(body) || typeof body.session !== 'string') return false;
    if (action === 'release') {
      const session = sessions.get(body.session);
      if (session) release(session);
      return true;
    }
    if (action !== 'session') return false;
    const settings = body as unknown as SessionSettings;
    const session = demoSession();
    if (settings.items !== undefined) session.items = settings.items;
    session.videoCount = settings.videoCount ?? String(session.items);
    session.replies = [...(settings.replies ?? [])];
    session.privateAt = [...(settings.privateAt ?? [])];
    session.failPages = [...(settings.failPages ?? [])];
    session.holdChannel = settings.holdChannel ?? false;
    session.holdPages = [...(settings.holdPages ?? [])];
    const previous = sessions.get(settings.session);
    sessions.set(settings.session, session);
    if (previous) release(previous);
    return true;
  },
  reset() {
    for (const session of sessions.values()) release(session);
    sessions.clear();
  },
  async cannedReply(request): Promise<Reply> {
    const url = new URL(request.path, 'http://stand-in');
    const origin = `http://${request.headers.host ?? '127.0.0.1'}`;
    if (request.method !== 'GET') return errorReply(405, 'methodNotAllowed', 'Method not allowed');
    const thumbnail = /^\/thumbnails\/([\w-]+)\/(default|medium|high|standard)\.svg$/.exec(url.pathname);
    if (thumbnail) {
      return {
        headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' },
        body: thumbnailSvg(thumbnail[1], thumbnail[2] as keyof typeof SIZES),
      };
    }
    const session = sessionOf(request);
    const queued = session.replies.shift();
    if (queued) return queued;
    if (isHeld(url, session)) await new Promise<void>((go) => session.held.push(go));
    return apiReply(url, origin, session);
  },
};
