/*
 * Turns the YouTube channel list reply into nested record objects and back into JSON. Text enters
 * through `channelInfoFromJson`, which gives `ChannelInfo.fromJson` to `readReply`. The `fromJson`
 * and `toJson` methods of each class hand their work to one schema constant at the bottom, and
 * that schema's builder calls the class constructor. Classes and schemas thus refer to each other:
 * this works because the classes touch the constants only inside method bodies, which must not run
 * before the module has finished loading.
 */
import * as v from 'valibot';
import { dateTime, flag, integer, readRecord, readReply, record, text, writeRecord, type JsonOf } from './json_schema';

// The channel list reply of the YouTube Data API, read into records. Fields keep the reply's
// member names, in the order they are read and written; counts stay text, as the service sends
// them. The playlist family (videos_list.ts) has records of the same names with other members.

type Json = Record<string, unknown>;

/**
 * `declare` makes the fields exist for the type checker alone, so an instance owns just the
 * members its constructor was given. A plain field declaration could define an absent `url` as an
 * own property holding undefined.
 */
export class Default {
  declare readonly url?: string;
  declare readonly width?: number;
  declare readonly height?: number;
  constructor(fields: { url?: string; width?: number; height?: number }) {
    // The compiler does not check this copy against the declared fields. A member added to the
    // class must also go into the constructor's parameter type and the schema, or it stays
    // undefined without a compile error here.
    Object.assign(this, fields);
  }
  static fromJson(json: Json): Default {
    return readRecord(DEFAULT, json);
  }
  toJson(): JsonOf<Default> {
    return writeRecord(DEFAULT, this);
  }
}

/**
 * The three sizes are required by type, but the members inside each are optional: a size can be
 * present and still have no `url`.
 */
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
  toJson(): JsonOf<Thumbnails> {
    return writeRecord(THUMBNAILS, this);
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
  toJson(): JsonOf<Localized> {
    return writeRecord(LOCALIZED, this);
  }
}

export class Snippet {
  declare readonly title?: string;
  declare readonly description?: string;
  /**
   * `readonly` protects the reference only; a `Date` has setters, so code that shares this record
   * must not call them.
   */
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
  toJson(): JsonOf<Snippet> {
    return writeRecord(SNIPPET, this);
  }
}

/**
 * Each member may be undefined, so check the one you need before using it as a playlist id.
 */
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
  toJson(): JsonOf<RelatedPlaylists> {
    return writeRecord(RELATED_PLAYLISTS, this);
  }
}

export class ContentDetails {
  /**
   * The constructor takes the nested record itself, not a `fields` object, so the builder of
   * `CONTENT_DETAILS` unpacks it. A second member would change both places.
   */
  constructor(readonly relatedPlaylists: RelatedPlaylists) {}
  static fromJson(json: Json): ContentDetails {
    return readRecord(CONTENT_DETAILS, json);
  }
  toJson(): JsonOf<ContentDetails> {
    return writeRecord(CONTENT_DETAILS, this);
  }
}

export class Statistics {
  /**
   * Convert a count before comparing or adding: as text, '9' sorts after '10' and '1' + '2' gives
   * '12'.
   */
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
  toJson(): JsonOf<Statistics> {
    return writeRecord(STATISTICS, this);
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
  toJson(): JsonOf<Item> {
    return writeRecord(ITEM, this);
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
  toJson(): JsonOf<PageInfo> {
    return writeRecord(PAGE_INFO, this);
  }
}

export class ChannelInfo {
  declare readonly kind?: string;
  declare readonly etag?: string;
  declare readonly pageInfo: PageInfo;
  /**
   * The constructor stores the array it is given without copying, so whoever still holds that
   * array as mutable can change this list.
   */
  declare readonly items: readonly Item[];
  constructor(fields: { kind?: string; etag?: string; pageInfo: PageInfo; items: readonly Item[] }) {
    Object.assign(this, fields);
  }
  static fromJson(json: Json): ChannelInfo {
    return readRecord(CHANNEL_INFO, json);
  }
  /**
   * `JSON.stringify` calls a method of this name by itself, so stringifying a `ChannelInfo` goes
   * through the schema.
   */
  toJson(): JsonOf<ChannelInfo> {
    return writeRecord(CHANNEL_INFO, this);
  }
}

/** Reads the channel list reply text (a JSON object) into a `ChannelInfo`. */
export function channelInfoFromJson(replyText: string): ChannelInfo {
  // The method can be passed unbound because its body uses `CHANNEL_INFO` and never `this`.
  return readReply(replyText, ChannelInfo.fromJson);
}

// The schemas, member by member in the order of the records above.
const DEFAULT = record({ url: text, width: integer, height: integer }, (f) => new Default(f));
/**
 * Schemas stand leaf first: a `const` cannot be read before its own line has run, so moving
 * `DEFAULT` below this one would throw while the module loads.
 */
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
/**
 * This comes last since it needs `PAGE_INFO` and `ITEM`. `v.array` accepts an empty list, so
 * callers must check the length before reading `items[0]`.
 */
const CHANNEL_INFO = record(
  { kind: text, etag: text, pageInfo: PAGE_INFO, items: v.array(ITEM) },
  (f) => new ChannelInfo(f),
);
