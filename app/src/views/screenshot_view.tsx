import { useEffect, useRef, type ReactElement } from 'react';

/**
 * The latest screenshot, stretched over the area. Bytes are decoded off the main thread;
 * the canvas keeps the previous picture until the next one has decoded, and bytes that do
 * not decode leave it as it was.
 */
export function ScreenshotView({ bytes }: { bytes: Uint8Array }): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    // Newer bytes, or the end of the view, make this decoding stale.
    let stale = false;
    createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])).then((bitmap) => {
      const canvas = canvasRef.current;
      if (!stale && canvas) {
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      }
      bitmap.close();
    }, ignore);
    return () => {
      stale = true;
    };
  }, [bytes]);

  return <canvas ref={canvasRef} className="device-card-layer device-shot" />;
}

function ignore(): void {}
