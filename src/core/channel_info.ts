import * as v from 'valibot';
import { dateTime, flag, integer, orNull, readRecord, readReply, record, text } from './json_schema';

// The channel list reply of the YouTube Data API, read into records. Fields keep the reply's
// member names, in the order they are read and written; counts stay text, as the service sends
// them. The playlist family (videos_list.ts) has records of the same names with other members.

type Json = Record<string, unknown>;

export class Default {
  declare readonly url?: string;
  declare readonly width?: number;
  declare readonly height?: number;
  constructor(fields: { url?: string; width?: number; height?: number }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Default {
    return readRecord(DEFAULT, json);
  }
  toJson() {
    return { url: orNull(this.url), width: orNull(this.width), height: orNull(this.height) };
  }
}

export class Thumbnails {
  declare readonly default: Default;
  declare readonly medium: Default;
  declare readonly high: Default;
  constructor(fields: { default: Default; medium: Default; high: Default }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Thumbnails {
    return readRecord(THUMBNAILS, json);
  }
  toJson() {
    return { default: this.default.toJson(), medium: this.medium.toJson(), high: this.high.toJson() };
  }
}

export class Localized {
  declare readonly title?: string;
  declare readonly description?: string;
  constructor(fields: { title?: string; description?: string }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Localized {
    return readRecord(LOCALIZED, json);
  }
  toJson() {
    return { title: orNull(this.title), description: orNull(this.description) };
  }
}

export class Snippet {
  declare readonly title?: string;
  declare readonly description?: string;
  declare readonly publishedAt: Date;
  declare readonly thumbnails: Thumbnails;
  declare readonly localized: Localized;
  declare readonly country?: string;
  constructor(fields: {
    title?: string;
    description?: string;
    publishedAt: Date;
    thumbnails: Thumbnails;
    localized: Localized;
    country?: string;
  }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Snippet {
    return readRecord(SNIPPET, json);
  }
  toJson() {
    return {
      title: orNull(this.title),
      description: orNull(this.description),
      publishedAt: this.publishedAt.toISOString(),
      thumbnails: this.thumbnails.toJson(),
      localized: this.localized.toJson(),
      country: orNull(this.country),
    };
  }
}

export class RelatedPlaylists {
  declare readonly likes?: string;
  declare readonly favorites?: string;
  declare readonly uploads?: string;
  declare readonly watchHistory?: string;
  declare readonly watchLater?: string;
  constructor(fields: {
    likes?: string;
    favorites?: string;
    uploads?: string;
    watchHistory?: string;
    watchLater?: string;
  }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): RelatedPlaylists {
    return readRecord(RELATED_PLAYLISTS, json);
  }
  toJson() {
    return {
      likes: orNull(this.likes),
      favorites: orNull(this.favorites),
      uploads: orNull(this.uploads),
      watchHistory: orNull(this.watchHistory),
      watchLater: orNull(this.watchLater),
    };
  }
}

export class ContentDetails {
  constructor(readonly relatedPlaylists: RelatedPlaylists) {}
  static fromJson(json: Json): ContentDetails {
    return readRecord(CONTENT_DETAILS, json);
  }
  toJson() {
    return { relatedPlaylists: this.relatedPlaylists.toJson() };
  }
}

export class Statistics {
  declare readonly viewCount?: string;
  declare readonly commentCount?: string;
  declare readonly subscriberCount?: string;
  declare readonly hiddenSubscriberCount?: boolean;
  declare readonly videoCount?: string;
  constructor(fields: {
    viewCount?: string;
    commentCount?: string;
    subscriberCount?: string;
    hiddenSubscriberCount?: boolean;
    videoCount?: string;
  }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Statistics {
    return readRecord(STATISTICS, json);
  }
  toJson() {
    return {
      viewCount: orNull(this.viewCount),
      commentCount: orNull(this.commentCount),
      subscriberCount: orNull(this.subscriberCount),
      hiddenSubscriberCount: orNull(this.hiddenSubscriberCount),
      videoCount: orNull(this.videoCount),
    };
  }
}

export class Item {
  declare readonly kind?: string;
  declare readonly etag?: string;
  declare readonly id?: string;
  declare readonly snippet: Snippet;
  declare readonly contentDetails: ContentDetails;
  declare readonly statistics: Statistics;
  constructor(fields: {
    kind?: string;
    etag?: string;
    id?: string;
    snippet: Snippet;
    contentDetails: ContentDetails;
    statistics: Statistics;
  }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Item {
    return readRecord(ITEM, json);
  }
  toJson() {
    return {
      kind: orNull(this.kind),
      etag: orNull(this.etag),
      id: orNull(this.id),
      snippet: this.snippet.toJson(),
      contentDetails: this.contentDetails.toJson(),
      statistics: this.statistics.toJson(),
    };
  }
}

export class PageInfo {
  declare readonly resultsPerPage?: number;
  constructor(fields: { resultsPerPage?: number }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): PageInfo {
    return readRecord(PAGE_INFO, json);
  }
  toJson() {
    return { resultsPerPage: orNull(this.resultsPerPage) };
  }
}

export class ChannelInfo {
  declare readonly kind?: string;
  declare readonly etag?: string;
  declare readonly pageInfo: PageInfo;
  declare readonly items: readonly Item[];
  constructor(fields: { kind?: string; etag?: string; pageInfo: PageInfo; items: readonly Item[] }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): ChannelInfo {
    return readRecord(CHANNEL_INFO, json);
  }
  toJson() {
    return {
      kind: orNull(this.kind),
      etag: orNull(this.etag),
      pageInfo: this.pageInfo.toJson(),
      items: this.items.map((item) => item.toJson()),
    };
  }
}

/** Reads the channel list reply text (a JSON object) into a `ChannelInfo`. */
export function channelInfoFromJson(replyText: string): ChannelInfo {
  return readReply(replyText, ChannelInfo.fromJson);
}

// The schemas, member by member in the order of the records above.
const DEFAULT = record({ url: text, width: integer, height: integer }, (f) => new Default(f));
const THUMBNAILS = record({ default: DEFAULT, medium: DEFAULT, high: DEFAULT }, (f) => new Thumbnails(f));
const LOCALIZED = record({ title: text, description: text }, (f) => new Localized(f));
const SNIPPET = record(
  {
    title: text,
    description: text,
    publishedAt: dateTime,
    thumbnails: THUMBNAILS,
    localized: LOCALIZED,
    country: text,
  },
  (f) => new Snippet(f),
);
const RELATED_PLAYLISTS = record(
  { likes: text, favorites: text, uploads: text, watchHistory: text, watchLater: text },
  (f) => new RelatedPlaylists(f),
);
const CONTENT_DETAILS = record({ relatedPlaylists: RELATED_PLAYLISTS }, (f) => new ContentDetails(f.relatedPlaylists));
const STATISTICS = record(
  { viewCount: text, commentCount: text, subscriberCount: text, hiddenSubscriberCount: flag, videoCount: text },
  (f) => new Statistics(f),
);
const ITEM = record(
  { kind: text, etag: text, id: text, snippet: SNIPPET, contentDetails: CONTENT_DETAILS, statistics: STATISTICS },
  (f) => new Item(f),
);
const PAGE_INFO = record({ resultsPerPage: integer }, (f) => new PageInfo(f));
const CHANNEL_INFO = record(
  { kind: text, etag: text, pageInfo: PAGE_INFO, items: v.array(ITEM) },
  (f) => new ChannelInfo(f),
);
