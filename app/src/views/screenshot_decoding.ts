// How the card decodes a screenshot: at most at the size its area shows, one decoding at a
// time with only the newest bytes waiting behind it, and nothing of a JPEG or PNG larger than
// any device screen, which only a broken or hostile agent sends.
import type { Size } from '../size';

/** A side longer than any device screen's (4K televisions are 3840 pixels wide). */
export const MAX_SCREENSHOT_SIDE = 4096;

/** The size a JPEG's frame header or a PNG's IHDR declares; none for other bytes. */
export function declaredImageSize(bytes: Uint8Array): Size | undefined {
  const size = bytes[0] === 0xff && bytes[1] === 0xd8 ? jpegFrameSize(bytes) : pngHeaderSize(bytes);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

/** Walks the segments up to the first frame header (SOF0 to SOF15); none past the scan's start. */
function jpegFrameSize(bytes: Uint8Array): Size | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 2; at + 9 <= bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // 0xFF before a marker is fill.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // 0xC4, 0xC8 and 0xCC share the range but are no frame headers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    if (marker === 0xda) return undefined;
    at += 2 + view.getUint16(at + 2);
  }
  return undefined;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The IHDR chunk comes first, right after the signature. */
function pngHeaderSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The size to decode at: the image's own, cut to the area's device pixels on each side, since
 * the area stretches it anyway; the area's for an image of another kind. None for bytes not
 * to decode: a JPEG or PNG with a side over MAX_SCREENSHOT_SIDE, or one whose size is unreadable.
 */
export function screenshotDecodeSize(bytes: Uint8Array, area: Size): Size | undefined {
  const declared = declaredImageSize(bytes) ?? (isJpegOrPng(bytes) ? undefined : area);
  if (!declared || declared.width > MAX_SCREENSHOT_SIDE || declared.height > MAX_SCREENSHOT_SIDE) return undefined;
  return {
    width: Math.max(1, Math.min(declared.width, Math.round(area.width))),
    height: Math.max(1, Math.min(declared.height, Math.round(area.height))),
  };
}

function isJpegOrPng(bytes: Uint8Array): boolean {
  return (bytes[0] === 0xff && bytes[1] === 0xd8) || bytes[0] === PNG_SIGNATURE[0];
}

/**
 * Decodes one image at a time and shows each that decodes; bytes that arrive meanwhile wait,
 * only the newest of them, so a flood of screenshots never has more than one decoding.
 */
export class LatestImageDecoder<Image extends { close(): void }> {
  private _waiting: Uint8Array | undefined;
  private _busy = false;
  private _disposed = false;

  /** `decode` yields none for bytes not to show; the previous image then stays. */
  constructor(
    private readonly _decode: (bytes: Uint8Array) => Promise<Image | undefined>,
    private readonly _show: (image: Image) => void,
  ) {}

  submit(bytes: Uint8Array): void {
    if (this._disposed) return;
    this._waiting = bytes;
    if (!this._busy) void this._decodeWaiting();
  }

  /** What still decodes is closed when it is done; nothing more is shown. */
  dispose(): void {
    this._disposed = true;
    this._waiting = undefined;
  }

  private async _decodeWaiting(): Promise<void> {
    this._busy = true;
    for (let bytes = this._waiting; bytes; bytes = this._waiting) {
      this._waiting = undefined;
      let image: Image | undefined;
      try {
        image = await this._decode(bytes);
      } catch {
        // Bytes that do not decode leave the picture as it was.
      }
      if (!image) continue;
      if (this._disposed) image.close();
      else this._show(image);
    }
    this._busy = false;
  }
}
