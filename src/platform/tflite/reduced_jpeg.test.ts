// @vitest-environment node
// How the reduced decode hands the file to WebCodecs (which Node lacks: a recording stand-in here;
// the end-to-end tests decode real photos in Chromium).
import jpeg from 'jpeg-js';
import { withReducedJpeg } from './reduced_jpeg';

const photo = new Blob([jpeg.encode({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(200) }, 90).data], {
  type: 'image/jpeg',
});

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
