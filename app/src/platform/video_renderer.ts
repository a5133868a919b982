import { RetryAtNextTap } from './retry_at_next_tap';
import { whenIdle } from './when_idle';

/**
 * The card's renderer: one <video> element, made here so that it lives exactly as long as
 * the card, whatever React does with the layer it is shown in.
 */
export class VideoElementRenderer {
  readonly element: HTMLVideoElement;
  private _frameSizeListener: (() => void) | null = null;
  private readonly _unmuteAtTap = new RetryAtNextTap(() => this._unmute());

  constructor() {
    const video = document.createElement('video');
    video.className = 'device-video';
    video.playsInline = true;
    video.autoplay = true;
    video.disablePictureInPicture = true;
    video.addEventListener('resize', this._onResize);
    this.element = video;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  get frameWidth(): number {
    return this.element.videoWidth;
  }

  get frameHeight(): number {
    return this.element.videoHeight;
  }

  setFrameSizeListener(listener: (() => void) | null): void {
    this._frameSizeListener = listener;
  }

  setSource(stream: MediaStream | null): void {
    if (this.element.srcObject === stream) return;
    this.element.srcObject = stream;
    if (stream) this._play();
  }

  dispose(): void {
    this._frameSizeListener = null;
    this._unmuteAtTap.disarm();
    this.element.removeEventListener('resize', this._onResize);
    this.element.srcObject = null;
    this.element.remove();
  }

  /** Picture never waits for sound: a refused unmuted start plays muted until the first tap. */
  private _play(): void {
    const video = this.element;
    video.play().catch((error: unknown) => {
      if (!(error instanceof DOMException) || error.name !== 'NotAllowedError' || video.muted) return;
      video.muted = true;
      video.play().catch(ignore);
      this._unmuteAtTap.arm();
    });
  }

  private _unmute(): void {
    this.element.muted = false;
    if (this.element.paused && this.element.srcObject) this.element.play().catch(ignore);
  }

  private readonly _onResize = (): void => {
    this._frameSizeListener?.();
  };
}

function ignore(): void {}

/**
 * Styles a hidden <video> once, while the page is idle: the first one a document styles has the
 * browser parse its media element styles, about 6 ms, four times that on a slow phone, which the
 * first stream would otherwise wait for.
 */
export function warmUpVideoStyles(): void {
  whenIdle(() => {
    const video = document.createElement('video');
    video.className = 'device-video';
    video.style.cssText = 'position: fixed; width: 0; height: 0; visibility: hidden';
    document.body.append(video);
    void getComputedStyle(video).display;
    video.remove();
  });
}
