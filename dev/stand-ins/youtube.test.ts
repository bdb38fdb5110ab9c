// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JsonReadError } from '../../src/core/json_schema';
import { Services, type YoutubeSettings } from '../../src/core/services';
import { startStandIn, type RunningStandIn } from './stand_in';
import { channelPictureOrigin, pageToken, youtubeStandIn } from './youtube';

// The app's YouTube client against the YouTube stand-in, over real HTTP.
describe('Services against the YouTube Data API', () => {
  // The settings can be built only once the server listens, because its port is not known before.
  // The tests share them and change them only through copies.
  let standIn: RunningStandIn;
  let settings: YoutubeSettings;

  beforeAll(async () => {
    standIn = await startStandIn(youtubeStandIn);
    // The space in the key is there to show encoding: it must reach the address as "%20".
    settings = { youtubeApiOrigin: standIn.url, youtubeApiKey: 'AIza-test key', channelId: 'UCqvTestChannel000000001' };
  });
  afterEach(() => standIn.reset());
  afterAll(() => standIn.close());

  const program = (body: object) =>
    fetch(`${standIn.url}/__stand-in/session`, { method: 'POST', body: JSON.stringify({ session: '', ...body }) });
  const paths = () => standIn.requests.map((r) => r.path);

  it('asks for the channel with part, id and key in that order, encoded, with the one header', async () => {
    const info = await Services.getChannelInfo(settings);
    // The whole address is compared as one string, so the order of the parameters and the encoding
    // of the commas as "%2C" are both fixed by it.
    expect(paths()).toEqual([
      '/youtube/v3/channels?part=snippet%2CcontentDetails%2Cstatistics&id=UCqvTestChannel000000001&key=AIza-test%20key',
    ]);
    const [request] = standIn.requests;
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toHaveLength(0);
    expect(info.items[0].contentDetails.relatedPlaylists.uploads).toBe('UUqvTestChannel000000001');
  });

  it('writes the first page token as the bare key, and a later token encoded as a query component', async () => {
    await program({ items: 20 });
    const first = await Services.getVideosList('UU list', '', settings);
    // This token holds "+" and "=", which must be sent as "%2B" and "%3D"; a bare "+" in a query
    // can be read back as a space.
    expect(first.nextPageToken).toBe('CA1Q+AA=');
    await Services.getVideosList('UU list', first.nextPageToken!, settings);
    // The stand-in refuses a token it never gave, as the service does.
    await expect(Services.getVideosList('UU list', 'x/y&z', settings)).rejects.toThrow(JsonReadError);
    // Three addresses, although the last call failed: a request is recorded before its answer is
    // chosen. The first shows "pageToken" with no "=" at all.
    expect(paths()).toEqual([
      '/youtube/v3/playlistItems?part=snippet&playlistId=UU%20list&maxResults=8&pageToken&key=AIza-test%20key',
      '/youtube/v3/playlistItems?part=snippet&playlistId=UU%20list&maxResults=8&pageToken=CA1Q%2BAA%3D&key=AIza-test%20key',
      '/youtube/v3/playlistItems?part=snippet&playlistId=UU%20list&maxResults=8&pageToken=x%2Fy%26z&key=AIza-test%20key',
    ]);
    expect(standIn.requests.map((r) => r.headers['content-type'])).toEqual(Array(3).fill('application/json'));
  });

  // With 8 to a page, 20 items give 8 + 8 + 4. The loop starts without a token and ends on the
  // first page that brings none.
  it('pages through a playlist of 20: 8, 8 and 4, the last page without a token', async () => {
    await program({ items: 20 });
    const sizes: number[] = [];
    const tokens: (string | undefined)[] = [];
    let token = '';
    do {
      const page = await Services.getVideosList('UUx', token, settings);
      sizes.push(page.items.length);
      tokens.push(page.nextPageToken);
      token = page.nextPageToken ?? '';
    } while (token);
    expect(sizes).toEqual([8, 8, 4]);
    expect(tokens).toEqual([pageToken(1), pageToken(2), undefined]);
  });

  it('decodes the body with the character set the reply declares', async () => {
    const reply = {
      kind: 'youtube#playlistItemListResponse',
      items: [],
      pageInfo: { totalResults: 0, resultsPerPage: 8 },
      etag: 'Café – naïve',
    };
    // The en dash does not exist in ISO-8859-1, so this reply has a hyphen in its place. The "é"
    // is one byte here and two in the UTF-8 reply below, so decoding either with the wrong
    // character set would garble it. Both go as base64 because a string body would be sent as
    // UTF-8.
    standIn.queueReply({
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      bodyBase64: Buffer.from(JSON.stringify(reply).replace(' – ', ' - '), 'latin1').toString('base64'),
    });
    standIn.queueReply({
      headers: { 'content-type': 'application/json' },
      bodyBase64: Buffer.from(JSON.stringify(reply), 'utf8').toString('base64'),
    });
    expect((await Services.getVideosList('UUx', '', settings)).etag).toBe('Café - naïve');
    expect((await Services.getVideosList('UUx', '', settings)).etag).toBe('Café – naïve');
  });

  it.each([
    [
      'a 403 with the service’s JSON error',
      {
        status: 403,
        body: {
          error: { code: 403, message: 'The request cannot be completed because you have exceeded your quota.' },
        },
      },
    ],
    ['a 200 whose body is not JSON', { status: 200, body: '<html>Service Unavailable</html>' }],
  ])('fails on %s, never delivering an empty record', async (_name, reply) => {
    // Queued twice, one for each call below; with a single copy the second call would get the
    // canned reply and succeed.
    standIn.queueReply(reply, reply);
    await expect(Services.getChannelInfo(settings)).rejects.toThrow(JsonReadError);
    await expect(Services.getVideosList('UUx', '', settings)).rejects.toThrow(JsonReadError);
  });

  it('fails a reply slower than its time-out', async () => {
    // 400 ms against a time-out of 100 ms. The message is checked because an empty record, had it
    // arrived, should not pass for a time-out.
    standIn.queueReply({ delayMs: 400, body: {} });
    await expect(Services.getChannelInfo(settings, 100)).rejects.toThrow(/timeout|abort/i);
  });

  it.each([
    ['no API key', { youtubeApiKey: '' }, /API key/],
    ['no channel', { channelId: '' }, /channel/],
  ])('fails at once with %s, sending nothing', async (_name, change, message) => {
    // Each row blanks one setting in a copy, leaving the shared settings whole.
    await expect(Services.getChannelInfo({ ...settings, ...change })).rejects.toThrow(message);
    await expect(Services.getVideosList('UUx', '', { ...settings, ...change })).rejects.toThrow(message);
    expect(standIn.requests).toHaveLength(0);
  });

  it('lists a private upload as the service does, and the client leaves it out of its page', async () => {
    // Positions count from 0, so 2 makes the third upload private: QvDemo00003 is missing below,
    // and the page holds 7 items instead of 8.
    await program({ items: 10, privateAt: [2] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const page = await Services.getVideosList('UUx', '', settings);
      expect(page.items.map((i) => i.snippet.resourceId.videoId)).toEqual([
        'QvDemo00001',
        'QvDemo00002',
        'QvDemo00004',
        'QvDemo00005',
        'QvDemo00006',
        'QvDemo00007',
        'QvDemo00008',
      ]);
      // A page made shorter by the client still carries its token, so its length says nothing
      // about whether more follows.
      expect(page.nextPageToken).toBe(pageToken(1));
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/^Left out playlist item items\[2\] \(UUx\.QvDemo00003\): /),
      );
    } finally {
      log.mockRestore();
    }
  });

  it('fails a chosen page once with the service’s Backend Error', async () => {
    // Pages count from 0 as well: page 1 is the second. It fails the first time it is asked for,
    // and the same token then brings its 8 items.
    await program({ items: 20, failPages: [1] });
    await Services.getVideosList('UUx', '', settings);
    await expect(Services.getVideosList('UUx', pageToken(1), settings)).rejects.toThrow(JsonReadError);
    expect((await Services.getVideosList('UUx', pageToken(1), settings)).items).toHaveLength(8);
  });

  it('holds the replies a session asks it to until "release"', async () => {
    await program({ items: 20, holdChannel: true, holdPages: [1] });
    let channelArrived = false;
    // The comma expression notes the arrival and still passes the reply on, so the test can check
    // that nothing came before the release.
    const channel = Services.getChannelInfo(settings).then((info) => ((channelArrived = true), info));
    // The first page is not held; the second is.
    expect((await Services.getVideosList('UUx', '', settings)).items).toHaveLength(8);
    const second = Services.getVideosList('UUx', pageToken(1), settings);
    // The channel, the first page and the second page make three. Waiting for the count ensures
    // that the second page was asked for before the release is sent.
    await expect.poll(() => standIn.requests.length).toBe(3);
    expect(channelArrived).toBe(false);
    // The release route passes this body on to the service's own control, which is what holds
    // these replies; they were never queued.
    await fetch(`${standIn.url}/__stand-in/release`, { method: 'POST', body: JSON.stringify({ session: '' }) });
    expect((await channel).items).toHaveLength(1);
    expect((await second).items).toHaveLength(8);
  });

  it('points the channel pictures at itself under its other name', async () => {
    const info = await Services.getChannelInfo(settings);
    const avatar = new URL(info.items[0].snippet.thumbnails.medium.url!);
    expect(avatar.origin).toBe(channelPictureOrigin(standIn.url));
    expect(avatar.hostname).toBe('localhost');
    expect(channelPictureOrigin(avatar.origin)).toBe(standIn.url);
    const picture = await fetch(`${standIn.url}${avatar.pathname}`);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
  });
});
