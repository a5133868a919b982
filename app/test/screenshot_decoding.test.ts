import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { LatestImageDecoder, MAX_SCREENSHOT_SIDE, declaredImageSize, screenshotDecodeSize } from '../src/views/screenshot_decoding';

function encoded(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#345';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(format === 'jpeg' ? canvas.toBuffer('image/jpeg', 80) : canvas.toBuffer('image/png'));
}

const PHONE_AREA = { width: 720, height: 1600 };

describe('screenshot decode size', () => {
  it.each([
    { case: 'a screen-sized JPEG: its own size', image: encoded(720, 1600), size: { width: 720, height: 1600 } },
    { case: 'a larger screen: cut to the area', image: encoded(1080, 2400), size: PHONE_AREA },
    { case: 'a smaller one: never enlarged', image: encoded(360, 800, 'png'), size: { width: 360, height: 800 } },
    { case: 'each side on its own', image: encoded(2400, 1080), size: { width: 720, height: 1080 } },
    { case: `${MAX_SCREENSHOT_SIDE} wide: cut to the area`, image: encoded(MAX_SCREENSHOT_SIDE, 64), size: { width: 720, height: 64 } },
    { case: `${MAX_SCREENSHOT_SIDE + 1} wide: not decoded`, image: encoded(MAX_SCREENSHOT_SIDE + 1, 64), size: undefined },
    { case: '8192 high: not decoded', image: encoded(16, 8192), size: undefined },
    { case: 'an image of another kind: at the area size', image: new TextEncoder().encode('RIFF....WEBP'), size: PHONE_AREA },
    { case: 'a JPEG cut before its size: not decoded', image: encoded(720, 1600).subarray(0, 20), size: undefined },
    { case: 'a PNG cut before its size: not decoded', image: encoded(720, 1600, 'png').subarray(0, 20), size: undefined },
  ])('$case', ({ image, size }) => {
    expect(screenshotDecodeSize(image, PHONE_AREA)).toEqual(size);
  });

  it('walks past fill bytes and other segments to a progressive frame header', () => {
    const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
    const progressive = new Uint8Array([
      ...[0xff, 0xd8],
      ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]),
      ...segment(0xc4, [0, 1, 2, 3]),
      0xff,
      ...segment(0xc2, [8, 0x20, 0x00, 0x10, 0x00, 3]),
    ]);
    expect(declaredImageSize(progressive)).toEqual({ width: 4096, height: 8192 });
    expect(screenshotDecodeSize(progressive, PHONE_AREA)).toBeUndefined();
  });
});

interface Pending {
  readonly bytes: string;
  resolve(image: FakeImage | undefined): void;
  reject(error: Error): void;
}

class FakeImage {
  closed = false;
  constructor(readonly name: string) {}
  close(): void {
    this.closed = true;
  }
}

function decoderUnderTest() {
  const pending: Pending[] = [];
  const shown: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const decoder = new LatestImageDecoder<FakeImage>(
    (bytes) =>
      new Promise((resolve, reject) => {
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        const done = () => (running -= 1);
        pending.push({
          bytes: new TextDecoder().decode(bytes),
          resolve: (image) => (done(), resolve(image)),
          reject: (error) => (done(), reject(error)),
        });
      }),
    (image) => {
      shown.push(image.name);
      image.close();
    },
  );
  const submit = (name: string) => decoder.submit(new TextEncoder().encode(name));
  return { decoder, pending, shown, submit, mostAtOnce: () => mostAtOnce };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one screenshot decoding at a time', () => {
  it('bytes that come while one decodes wait, only the newest; a failed or refused decoding leaves the rest going', async () => {
    const { pending, shown, submit, mostAtOnce } = decoderUnderTest();
    submit('a');
    for (const name of ['b', 'c', 'd']) submit(name);
    expect(pending.map((entry) => entry.bytes)).toEqual(['a']);
    pending[0].resolve(new FakeImage('a'));
    await settle();
    expect(pending.map((entry) => entry.bytes)).toEqual(['a', 'd']);
    submit('e');
    pending[1].reject(new Error('not an image'));
    await settle();
    pending[2].resolve(undefined);
    await settle();
    submit('f');
    pending[3].resolve(new FakeImage('f'));
    await settle();
    expect(pending.map((entry) => entry.bytes)).toEqual(['a', 'd', 'e', 'f']);
    expect(shown).toEqual(['a', 'f']);
    expect(mostAtOnce()).toBe(1);
  });

  it('an image that decodes after the view is gone is closed, not shown', async () => {
    const { decoder, pending, shown, submit } = decoderUnderTest();
    submit('a');
    submit('b');
    decoder.dispose();
    const late = new FakeImage('a');
    pending[0].resolve(late);
    await settle();
    submit('c');
    expect(late.closed).toBe(true);
    expect(shown).toEqual([]);
    expect(pending).toHaveLength(1);
  });
});
