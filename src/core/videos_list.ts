import * as v from 'valibot';
import { errorText } from '../platform/error_text';
import { Default as ChannelDefault } from './channel_info';
import { isJsonObject } from './json';
import {
  dateTime,
  integer,
  optionalRecord,
  readRecord,
  readReply,
  record,
  text,
  writeRecord,
  type JsonOf,
} from './json_schema';

// One page of a playlist's items from the YouTube Data API, read into records. Its Thumbnails,
// Default and PageInfo are this family's own (channel_info.ts has records of the same names).
// The last page of a playlist has no nextPageToken.

type Json = Record<string, unknown>;

/** A picture's address and size: the same three members as the channel family's, a type of its own. */
export class Default extends ChannelDefault {
  static override fromJson(json: Json): Default {
    return readRecord(DEFAULT, json);
  }
}

export class Thumbnails {
  declare readonly default: Default;
  declare readonly medium: Default;
  declare readonly high: Default;
  /** Only some videos have the two larger sizes. */
  declare readonly standard?: Default;
  declare readonly maxres?: Default;
  constructor(fields: { default: Default; medium: Default; high: Default; standard?: Default; maxres?: Default }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Thumbnails {
    return readRecord(THUMBNAILS, json);
  }
  toJson(): JsonOf<Thumbnails> {
    return writeRecord(THUMBNAILS, this);
  }
}

export class ResourceId {
  declare readonly kind?: string;
  declare readonly videoId?: string;
  constructor(fields: { kind?: string; videoId?: string }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): ResourceId {
    return readRecord(RESOURCE_ID, json);
  }
  toJson(): JsonOf<ResourceId> {
    return writeRecord(RESOURCE_ID, this);
  }
}

export class Video {
  declare readonly publishedAt: Date;
  declare readonly channelId?: string;
  declare readonly title?: string;
  declare readonly description?: string;
  declare readonly thumbnails: Thumbnails;
  declare readonly channelTitle?: string;
  declare readonly playlistId?: string;
  declare readonly position?: number;
  declare readonly resourceId: ResourceId;
  constructor(fields: {
    publishedAt: Date;
    channelId?: string;
    title?: string;
    description?: string;
    thumbnails: Thumbnails;
    channelTitle?: string;
    playlistId?: string;
    position?: number;
    resourceId: ResourceId;
  }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Video {
    return readRecord(VIDEO, json);
  }
  toJson(): JsonOf<Video> {
    return writeRecord(VIDEO, this);
  }
}

export class VideoItem {
  declare readonly kind?: string;
  declare readonly etag?: string;
  declare readonly id?: string;
  declare readonly snippet: Video;
  constructor(fields: { kind?: string; etag?: string; id?: string; snippet: Video }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): VideoItem {
    return readRecord(VIDEO_ITEM, json);
  }
  toJson(): JsonOf<VideoItem> {
    return writeRecord(VIDEO_ITEM, this);
  }
}

export class PageInfo {
  declare readonly totalResults?: number;
  declare readonly resultsPerPage?: number;
  constructor(fields: { totalResults?: number; resultsPerPage?: number }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): PageInfo {
    return readRecord(PAGE_INFO, json);
  }
  toJson(): JsonOf<PageInfo> {
    return writeRecord(PAGE_INFO, this);
  }
}

export class VideosList {
  declare readonly kind?: string;
  declare readonly etag?: string;
  declare readonly nextPageToken?: string;
  declare readonly items: readonly VideoItem[];
  declare readonly pageInfo: PageInfo;
  constructor(fields: {
    kind?: string;
    etag?: string;
    nextPageToken?: string;
    items: readonly VideoItem[];
    pageInfo: PageInfo;
  }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): VideosList {
    return readRecord(VIDEOS_LIST, json);
  }
  toJson(): JsonOf<VideosList> {
    return writeRecord(VIDEOS_LIST, this);
  }
}

/** Reads the playlist items reply text (a JSON object) into a `VideosList`. */
export function videosListFromJson(replyText: string): VideosList {
  return readReply(replyText, VideosList.fromJson);
}

// The schemas, member by member in the order of the records above.
const DEFAULT = record({ url: text, width: integer, height: integer }, (f) => new Default(f));
const THUMBNAILS = record(
  {
    default: DEFAULT,
    medium: DEFAULT,
    high: DEFAULT,
    standard: optionalRecord(DEFAULT),
    maxres: optionalRecord(DEFAULT),
  },
  (f) => new Thumbnails(f),
);
const RESOURCE_ID = record({ kind: text, videoId: text }, (f) => new ResourceId(f));
const VIDEO = record(
  {
    publishedAt: dateTime,
    channelId: text,
    title: text,
    description: text,
    thumbnails: THUMBNAILS,
    channelTitle: text,
    playlistId: text,
    position: integer,
    resourceId: RESOURCE_ID,
  },
  (f) => new Video(f),
);
const VIDEO_ITEM = record({ kind: text, etag: text, id: text, snippet: VIDEO }, (f) => new VideoItem(f));
const PAGE_INFO = record({ totalResults: integer, resultsPerPage: integer }, (f) => new PageInfo(f));

// Real uploads lists carry items that cannot be read (a private or deleted upload has no
// thumbnails): such an item is left out with one line naming it, and the rest of its page reads.
// Each item is still read as strictly as any record.
function readableItems(elements: unknown[]): VideoItem[] {
  const items: VideoItem[] = [];
  elements.forEach((element, index) => {
    try {
      items.push(readRecord(VIDEO_ITEM, element));
    } catch (error) {
      const id = isJsonObject(element) && typeof element.id === 'string' ? ` (${element.id})` : '';
      console.log(`Left out playlist item items[${index}]${id}: ${errorText(error)}`);
    }
  });
  return items;
}

const VIDEOS_LIST = record(
  {
    kind: text,
    etag: text,
    nextPageToken: text,
    items: v.pipe(v.array(v.unknown()), v.transform(readableItems)),
    pageInfo: PAGE_INFO,
  },
  (f) => new VideosList(f),
);
