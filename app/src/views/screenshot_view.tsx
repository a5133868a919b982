import { useEffect, useRef, type ReactElement, type RefObject } from 'react';
import { useLiveObject } from '../ui/use_live_object';
import { LatestImageDecoder, screenshotDecodeSize } from './screenshot_decoding';

/**
 * The latest screenshot, stretched over the area. Bytes are decoded off the main thread, at
 * most at the area's size in device pixels; the canvas keeps the previous picture until the
 * next one has decoded, and bytes that do not decode leave it as it was.
 */
export function ScreenshotView({ bytes }: { bytes: Uint8Array }): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const decoder = useLiveObject(
    () =>
      new LatestImageDecoder(
        (next) => decodeFor(canvasRef, next),
        (bitmap) => draw(canvasRef, bitmap),
      ),
  );

  useEffect(() => {
    decoder?.submit(bytes);
  }, [decoder, bytes]);

  return <canvas ref={canvasRef} className="device-card-layer device-shot" />;
}

function decodeFor(canvasRef: RefObject<HTMLCanvasElement | null>, bytes: Uint8Array): Promise<ImageBitmap | undefined> {
  const canvas = canvasRef.current;
  if (!canvas) return Promise.resolve(undefined);
  const scale = window.devicePixelRatio || 1;
  const size = screenshotDecodeSize(bytes, { width: canvas.clientWidth * scale, height: canvas.clientHeight * scale });
  if (!size) return Promise.resolve(undefined);
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'medium',
  });
}

function draw(canvasRef: RefObject<HTMLCanvasElement | null>, bitmap: ImageBitmap): void {
  const canvas = canvasRef.current;
  if (canvas) {
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  }
  bitmap.close();
}
