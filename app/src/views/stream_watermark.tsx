import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import type { Size } from '../size';
import { _StreamWatermarkPainter } from './watermark_painter';

interface Painted {
  readonly painter: _StreamWatermarkPainter;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The watermark on a canvas of its own, painted again only when its size or the name changes. */
export function StreamWatermark({ userName, size }: { userName: string; size: Size }): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const painter = useMemo(() => new _StreamWatermarkPainter(userName), [userName]);
  const { width, height } = size;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || width <= 0 || height <= 0) return;
    const pixelRatio = window.devicePixelRatio || 1;
    const previous = painted.current;
    const sameSize = previous?.width === width && previous.height === height && previous.pixelRatio === pixelRatio;
    if (previous && sameSize && !painter.shouldRepaint(previous.painter)) return;
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(height * pixelRatio);
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, { width, height });
    painted.current = { painter, width, height, pixelRatio };
  }, [painter, width, height]);

  return <canvas ref={canvasRef} className="device-card-layer device-watermark" aria-hidden="true" />;
}
