/*
 * Checks how the channel and playlist replies are read from JSON text into records and how those
 * records are written back. Two builders give complete replies, `channel` and `playlist` let a
 * case alter one and return its text, and tables pair each read with a check or with the path its
 * error must name. Reading is strict except at the level of playlist items: an item that fails is
 * dropped with one console line, so those tests replace console.log and restore it in a finally
 * block. Replies are built anew inside the cases, so a change made by one cannot reach another.
 */
import { describe, expect, it, vi } from 'vitest';
import { channelInfoFromJson, ChannelInfo } from './channel_info';
import { JsonReadError } from './json_schema';
import { VideoItem, videosListFromJson, VideosList } from './videos_list';

/**
 * With `any` members a case can delete a nested member or give it a wrong type without casts. The
 * records read are checked through this type too, so the compiler does not catch a misspelt member
 * there.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const picture = (size: number) => ({ url: `https://i.ytimg.com/${size}.jpg`, width: size, height: size });

/**
 * The statistics are text except for the flag, while the sizes and page counts are numbers; the
 * cases on `videoCount` depend on that difference. `commentCount` is left out, so reading this
 * reply also shows that it is optional.
 */
function channelReply(): Json {
  return {
    kind: 'youtube#channelListResponse',
    etag: 'e1',
    pageInfo: { totalResults: 1, resultsPerPage: 5 },
    items: [
      {
        kind: 'youtube#channel',
        etag: 'e2',
        id: 'UCabc',
        snippet: {
          title: 'Channel',
          description: 'About',
          customUrl: '@channel',
          publishedAt: '2020-05-01T10:20:30Z',
          thumbnails: { default: picture(88), medium: picture(240), high: picture(800) },
          localized: { title: 'Channel', description: 'About' },
          country: 'NG',
        },
        contentDetails: { relatedPlaylists: { likes: '', uploads: 'UUabc' } },
        statistics: { viewCount: '10', subscriberCount: '2', hiddenSubscriberCount: false, videoCount: '42' },
      },
    ],
  };
}

function playlistReply(): Json {
  // The number runs through id, title, position and video id, so item 2 is PI2 at position 2 with
  // vid2. That lets a test tell which item is gone and whether the rest kept their order.
  const item = (n: number) => ({
    kind: 'youtube#playlistItem',
    etag: `i${n}`,
    id: `PI${n}`,
    snippet: {
      publishedAt: '2020-05-01T10:20:30Z',
      channelId: 'UCabc',
      title: `Video ${n}`,
      description: `About ${n}`,
      thumbnails: {
        default: picture(120),
        medium: picture(320),
        high: picture(480),
        standard: picture(640),
        maxres: picture(1280),
      },
      channelTitle: 'Channel',
      playlistId: 'UUabc',
      position: n,
      resourceId: { kind: 'youtube#video', videoId: `vid${n}` },
    },
  });
  // The page counts do not match the four items, and the reader is not expected to compare them.
  return {
    kind: 'youtube#playlistItemListResponse',
    etag: 'p1',
    nextPageToken: 'CAgQAA',
    items: [0, 1, 2, 3].map(item),
    pageInfo: { totalResults: 20, resultsPerPage: 8 },
  };
}

/**
 * The return value of `change` is ignored, which lets cases pass one-expression arrows such as a
 * `delete` or an assignment.
 */
const channel = (change: (reply: Json) => void) => {
  const reply = channelReply();
  change(reply);
  return JSON.stringify(reply);
};
const playlist = (change: (reply: Json) => void) => {
  const reply = playlistReply();
  change(reply);
  return JSON.stringify(reply);
};

describe('reading the two replies', () => {
  // Each row holds a name, a read and a check. The read is wrapped in a function so that it runs
  // inside its own test; a throw then fails that row alone instead of stopping the whole table
  // from being built.
  it.each<[string, () => unknown, (read: Json) => void]>([
    [
      'a channel snippet without country: country empty',
      () => channelInfoFromJson(channel((r) => delete r.items[0].snippet.country)),
      (read) => expect(read.items[0].snippet.country).toBeUndefined(),
    ],
    [
      'a channel reply with "items": []: an empty list',
      () => channelInfoFromJson(channel((r) => (r.items = []))),
      (read) => expect(read.items).toEqual([]),
    ],
    [
      'videoCount as the text "42": kept as text',
      () => channelInfoFromJson(JSON.stringify(channelReply())),
      (read) => expect(read.items[0].statistics.videoCount).toBe('42'),
    ],
    [
      'null in an optional member: empty',
      () => channelInfoFromJson(channel((r) => (r.items[0].statistics.hiddenSubscriberCount = null))),
      (read) => expect(read.items[0].statistics.hiddenSubscriberCount).toBeUndefined(),
    ],
    [
      'thumbnails with default, medium and high only: standard and maxres empty',
      () =>
        videosListFromJson(
          playlist((r) => {
            // One size is deleted and the other set to null, since both forms of absence must read
            // as undefined. Item 0 keeps its sizes and shows that the gap stays with item 1.
            delete r.items[1].snippet.thumbnails.standard;
            r.items[1].snippet.thumbnails.maxres = null;
          }),
        ),
      (read) => {
        expect(read.items[1].snippet.thumbnails.standard).toBeUndefined();
        expect(read.items[1].snippet.thumbnails.maxres).toBeUndefined();
        expect(read.items[0].snippet.thumbnails.maxres?.width).toBe(1280);
      },
    ],
    [
      'the last page, without nextPageToken: the token empty',
      () => videosListFromJson(playlist((r) => delete r.nextPageToken)),
      (read) => expect(read.nextPageToken).toBeUndefined(),
    ],
    [
      'a page with no items',
      () => videosListFromJson(playlist((r) => (r.items = []))),
      (read) => expect(read.items).toEqual([]),
    ],
    [
      'a publishedAt with Z: that moment in UTC',
      () => videosListFromJson(JSON.stringify(playlistReply())),
      (read) => {
        // Date.UTC counts months from zero, so 4 is May.
        expect(read.items[0].snippet.publishedAt.getTime()).toBe(Date.UTC(2020, 4, 1, 10, 20, 30));
        expect(read.items.map((i: Json) => i.snippet.resourceId.videoId)).toEqual(['vid0', 'vid1', 'vid2', 'vid3']);
      },
    ],
    [
      'unknown members: ignored',
      () => videosListFromJson(playlist((r) => (r.items[0].snippet.videoOwnerChannelId = 'UCother'))),
      (read) => expect(read.items[0].snippet).not.toHaveProperty('videoOwnerChannelId'),
    ],
  ])('reads %s', (_name, read, check) => {
    check(read() as Json);
  });

  // The third entry is the path the error must carry. It is empty when the reply as a whole is
  // unusable and there is no member to name. An error reply lacks all the list members, so its
  // path is the one the reader reports first: `pageInfo` for a channel, `items` for a playlist
  // page.
  it.each<[string, () => unknown, string]>([
    [
      'a channel snippet without localized',
      () => channelInfoFromJson(channel((r) => delete r.items[0].snippet.localized)),
      'items[0].snippet.localized',
    ],
    [
      'videoCount as the number 42',
      () => channelInfoFromJson(channel((r) => (r.items[0].statistics.videoCount = 42))),
      'items[0].statistics.videoCount',
    ],
    [
      'a width with a fraction',
      () => channelInfoFromJson(channel((r) => (r.items[0].snippet.thumbnails.high.width = 800.5))),
      'items[0].snippet.thumbnails.high.width',
    ],
    [
      'the service’s error reply, on the channel',
      () => channelInfoFromJson(JSON.stringify({ error: { code: 403, message: 'quota' } })),
      'pageInfo',
    ],
    [
      'the service’s error reply, on a playlist page',
      () => videosListFromJson(JSON.stringify({ error: { code: 404, message: 'playlistNotFound' } })),
      'items',
    ],
    ['a reply that is not JSON', () => videosListFromJson('<html>busy</html>'), ''],
    ['a reply that is a JSON list', () => channelInfoFromJson('[]'), ''],
  ])('fails on %s, naming %j', (_name, read, path) => {
    // The read runs twice: here to prove that it throws the right class, then below to get hold of
    // the error itself. Without this line a read that succeeds would skip the catch block and
    // pass.
    expect(read).toThrow(JsonReadError);
    try {
      read();
    } catch (error) {
      expect((error as JsonReadError).path).toBe(path);
      // For `pageInfo` the message must begin with "pageInfo: "; an empty path has no such prefix
      // to look for.
      if (path) expect((error as Error).message.startsWith(`${path}: `)).toBe(true);
    }
  });
});

describe('a playlist item that cannot be read', () => {
  // A private or deleted upload as real uploads lists carry it: no thumbnails, no owner.
  const privateVideo = (r: Json) => {
    r.items[1].snippet.title = 'Private video';
    // The object is there but empty, so the failure is named at its required member `default` and
    // not at `thumbnails`. The changed title plays no part in it.
    r.items[1].snippet.thumbnails = {};
  };

  // The path in each row starts at the item, not at the page: a bad position in item 2 is
  // `snippet.position`, and the index is given separately.
  it.each<[string, (reply: Json) => void, number, string]>([
    ['a private upload without thumbnails', privateVideo, 1, 'snippet.thumbnails.default'],
    ['a position as a string', (r) => (r.items[2].snippet.position = '2'), 2, 'snippet.position'],
    [
      'a publishedAt that is no date-time',
      (r) => (r.items[3].snippet.publishedAt = 'yesterday'),
      3,
      'snippet.publishedAt',
    ],
    [
      'a publishedAt that is a date alone',
      (r) => (r.items[1].snippet.publishedAt = '2020-05-01'),
      1,
      'snippet.publishedAt',
    ],
    [
      'a null default thumbnail',
      (r) => (r.items[0].snippet.thumbnails.default = null),
      0,
      'snippet.thumbnails.default',
    ],
    ['an item that is not an object', (r) => (r.items[1] = 'video'), 1, ''],
  ])('%s: left out with one line naming it, the rest of its page read', (_name, change, index, path) => {
    // The reply is kept as an object because its item is read again on its own below.
    const reply = playlistReply();
    change(reply);
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      const read = videosListFromJson(JSON.stringify(reply));
      // With index 1 left out, the ids must be PI0, PI2 and PI3, in that order.
      expect(read.items.map((i) => i.id)).toEqual(['PI0', 'PI1', 'PI2', 'PI3'].filter((_, n) => n !== index));
      expect(read.nextPageToken).toBe('CAgQAA');
    } finally {
      log.mockRestore();
    }
    expect(lines).toHaveLength(1);
    // An item that is a plain string has no id to show, so its line carries the index alone. For
    // row two the line starts "Left out playlist item items[2] (PI2): snippet.position".
    const named = typeof reply.items[index] === 'object' ? ` (PI${index})` : '';
    expect(lines[0].startsWith(`Left out playlist item items[${index}]${named}: ${path}`)).toBe(true);
    // The item itself is read as strictly as before.
    let failure: unknown;
    // If the item were read without an error, `failure` would stay undefined and the match below
    // would fail.
    try {
      VideoItem.fromJson(reply.items[index]);
    } catch (error) {
      failure = error;
    }
    if (path) expect(failure).toMatchObject({ name: 'JsonReadError', path });
  });

  it('a page whose every item cannot be read reads as an empty page that goes on', () => {
    const reply = playlistReply();
    for (const item of reply.items) item.snippet.thumbnails = {};
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const read = videosListFromJson(JSON.stringify(reply));
      expect(read.items).toEqual([]);
      // The token must survive even when nothing on the page does, or a caller following tokens
      // would stop before the later pages.
      expect(read.nextPageToken).toBe('CAgQAA');
      expect(log).toHaveBeenCalledTimes(4);
    } finally {
      log.mockRestore();
    }
  });
});

describe('writing them back', () => {
  it('writes members in order, empty ones as null, date-times as ISO 8601 of the same moment', () => {
    const read = videosListFromJson(
      playlist((r) => {
        delete r.nextPageToken;
        delete r.items[0].snippet.thumbnails.maxres;
        // 11:20:30 at an offset of +01:00 is 10:20:30 in UTC. Only the moment is kept, so the
        // written text has Z and milliseconds instead of the offset.
        r.items[0].snippet.publishedAt = '2020-05-01T11:20:30+01:00';
      }),
    );
    const written = read.toJson();
    // Object.keys gives these names in the order they were added, so comparing the lists pins the
    // order of writing as well as the names.
    expect(Object.keys(written)).toEqual(['kind', 'etag', 'nextPageToken', 'items', 'pageInfo']);
    // A null keeps its key in JSON text, whereas JSON.stringify would drop an undefined member.
    expect(written.nextPageToken).toBeNull();
    const snippet = written.items[0].snippet;
    expect(Object.keys(snippet)).toEqual([
      'publishedAt',
      'channelId',
      'title',
      'description',
      'thumbnails',
      'channelTitle',
      'playlistId',
      'position',
      'resourceId',
    ]);
    expect(snippet.publishedAt).toBe('2020-05-01T10:20:30.000Z');
    expect(snippet.thumbnails.maxres).toBeNull();
    // Going through text turns the record into plain JSON values, as a stored copy would be. The
    // nulls must then read back as undefined and the date text as an equal Date.
    expect(VideosList.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(read);
  });

  it('reads back what it writes for a whole channel reply', () => {
    const read = channelInfoFromJson(channel((r) => delete r.items[0].snippet.country));
    const written = read.toJson();
    expect(written.items[0].snippet.country).toBeNull();
    expect(written.items[0].snippet.publishedAt).toBe('2020-05-01T10:20:30.000Z');
    // `commentCount` was not in the reply, yet its key is written in its fixed place after
    // `viewCount`.
    expect(Object.keys(written.items[0].statistics)).toEqual([
      'viewCount',
      'commentCount',
      'subscriberCount',
      'hiddenSubscriberCount',
      'videoCount',
    ]);
    expect(ChannelInfo.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(read);
  });
});
