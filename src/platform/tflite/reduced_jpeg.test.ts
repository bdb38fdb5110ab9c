// @vitest-environment node
// How the reduced decode hands the file to WebCodecs (which Node lacks: a recording stand-in here;
// the end-to-end tests decode real photos in Chromium).
import jpeg from 'jpeg-js';
import { withReducedJpeg } from './reduced_jpeg';

/**
 * A real JPEG of 64×48, so the actual header reader finds a frame in it. The 32×24 that the plans
 * below ask for is half of that, 4/8 in the decoder's eighths.
 */
const photo = new Blob([jpeg.encode({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(200) }, 90).data], {
  type: 'image/jpeg',
});

/**
 * Instances gather in `made` because withReducedJpeg constructs the decoder itself and never
 * returns it. The frame measures exactly the planned 32×24, coded and displayed, so the checks
 * that refuse a frame smaller than asked just pass.
 */
class RecordingDecoder {
  static made: RecordingDecoder[] = [];
  readonly frame = {
    codedWidth: 32,
    codedHeight: 24,
    displayWidth: 32,
    displayHeight: 24,
    rotation: 0,
    close: vi.fn(),
  };
  readonly close = vi.fn();
  constructor(readonly init: ImageDecoderInit) {
    RecordingDecoder.made.push(this);
  }
  async decode() {
    return { image: this.frame };
  }
}

// The global must be stubbed before each call: withReducedJpeg looks for ImageDecoder first and
// returns null without reading the file when there is none.
beforeEach(() => {
  RecordingDecoder.made = [];
  vi.stubGlobal('ImageDecoder', RecordingDecoder);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the reduced JPEG decode', () => {
  test("hands the file's bytes over to the decoder (no stream whose chunks linger), and closes frame and decoder", async () => {
    const drawn = await withReducedJpeg(
      photo,
      () => ({ width: 32, height: 24 }),
      (frame) => `drew ${frame.displayWidth}×${frame.displayHeight}`,
    );
    expect(drawn).toBe('drew 32×24');
    const [decoder] = RecordingDecoder.made;
    expect(decoder.init).toMatchObject({ type: 'image/jpeg', desiredWidth: 32, desiredHeight: 24 });
    expect(decoder.init.data).toBeInstanceOf(ArrayBuffer);
    expect((decoder.init.data as ArrayBuffer).byteLength).toBe(photo.size);
    expect(decoder.init.transfer).toEqual([decoder.init.data]);
    expect(decoder.frame.close).toHaveBeenCalled();
    expect(decoder.close).toHaveBeenCalled();
  });

  // A file that records how it is read, giving its bytes in chunks of `small` bytes over its first
  // KB, of 64 KB after that, each only when read.
  function recordedFile(bytes: Uint8Array<ArrayBuffer>, small: number) {
    // The counters tell one pass over the stream from other ways of reading: a slice for the
    // header or a second whole read would show here even if the decoded result were the same.
    const reads = { streams: 0, slices: 0, wholeReads: 0, chunksGiven: 0, cancelled: false };
    const file = {
      size: bytes.length,
      type: 'image/jpeg',
      slice: () => {
        reads.slices++;
        return new Blob([bytes]);
      },
      arrayBuffer: async () => {
        reads.wholeReads++;
        return bytes.slice().buffer;
      },
      stream: () => {
        reads.streams++;
        let at = 0;
        return new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              if (at >= bytes.length) return controller.close();
              // With `small` at 7 the offsets run 0, 7, … 1022, then 1029, from where chunks are
              // 64 KB.
              const chunk = at < 1024 ? small : 64 * 1024;
              // Each chunk is a copy with a buffer of its own. The reader lets go of its chunks by
              // transferring their buffers, so a view into `bytes` would detach the array the test
              // compares with afterwards.
              controller.enqueue(bytes.slice(at, at + chunk));
              at += chunk;
              reads.chunksGiven++;
            },
            cancel() {
              reads.cancelled = true;
            },
          },
          { highWaterMark: 0 },
        );
      },
    };
    return { file: file as unknown as Blob, reads };
  }

  test('reads a file larger than the header window once, in order, and hands the decoder all of it', async () => {
    // 700 KB: a header at the start, then a body past the header window.
    const head = new Uint8Array(await photo.arrayBuffer());
    const bytes = new Uint8Array(700 * 1024);
    bytes.set(head);
    // The filler repeats every 251 bytes, which does not divide 64 KB, so chunks put in the wrong
    // order or given twice would not match the file.
    for (let i = head.length; i < bytes.length; i++) bytes[i] = i % 251;
    // Chunks of 7 bytes: the frame header lies across several of them.
    for (const chunk of [7, 1024]) {
      RecordingDecoder.made = [];
      const { file, reads } = recordedFile(bytes, chunk);
      const planned: unknown[] = [];
      const drawn = await withReducedJpeg(
        file,
        (frame) => (planned.push(frame), { width: 32, height: 24 }),
        () => 'drawn',
      );
      expect(drawn).toBe('drawn');
      expect(planned).toEqual([{ width: 64, height: 48, orientation: 1 }]);
      expect(reads).toMatchObject({ streams: 1, slices: 0, wholeReads: 0 });
      const [decoder] = RecordingDecoder.made;
      const given = new Uint8Array(decoder.init.data as ArrayBuffer);
      expect(given.length).toBe(bytes.length);
      expect(
        given.every((value, i) => value === bytes[i]),
        'the bytes as in the file',
      ).toBe(true);
      expect(decoder.init.transfer).toEqual([decoder.init.data]);
    }
  });

  test('reads no further than the first bytes of a file that is no JPEG', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(4096)]);
    const { file, reads } = recordedFile(png, 1024);
    expect(
      await withReducedJpeg(
        file,
        () => ({ width: 32, height: 24 }),
        () => 'drawn',
      ),
    ).toBeNull();
    // The PNG signature fails the JPEG check in the first 1024 bytes, so the remaining 3080 are
    // never pulled and the stream is cancelled. A stream that queued ahead would have given a
    // second chunk, hence the zero highWaterMark above.
    expect(reads).toMatchObject({ streams: 1, chunksGiven: 1, cancelled: true, slices: 0, wholeReads: 0 });
    expect(RecordingDecoder.made).toEqual([]);
  });

  test('makes no decoder where no plan is made', async () => {
    expect(
      await withReducedJpeg(
        photo,
        () => null,
        () => 'drawn',
      ),
    ).toBeNull();
    expect(RecordingDecoder.made).toEqual([]);
  });
});
