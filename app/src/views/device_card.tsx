import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { useScreenWakeLock } from '../platform/wake_lock';
import type { VideoElementRenderer } from '../platform/video_renderer';
import type { Size } from '../size';
import { useElementSize } from '../ui/use_element_size';
import { useObservable } from '../ui/use_observable';
import { cardOverlays, gamePromptText, qualityBorderColor, type CardOverlay } from './device_card_layers';
import { type DeviceCardConfig, DEFAULT_VIDEO_ASPECT } from './device_card_state';
import { FloatingControls } from './floating_control';
import type { HiddenTextField } from './hidden_text_field';
import type { LiveCard } from './live_card';
import { attachPointerListener } from './pointer_listener';
import { ScreenshotView } from './screenshot_view';
import { StreamWatermark } from './stream_watermark';
import './device_card.css';

/** Height of the box the video is laid out in before it is stretched over the area. */
const VIDEO_BOX_HEIGHT = 1000;

/** The card of `card`'s device; whoever made `card` disposes of it. */
export function DeviceCard({ card, config }: { card: LiveCard; config: DeviceCardConfig }): ReactElement {
  useEffect(() => {
    card.state.updateConfig(config);
  }, [card, config]);
  return <DeviceCardView card={card} config={config} />;
}

function DeviceCardView({ card, config }: { card: LiveCard; config: DeviceCardConfig }): ReactElement {
  const { state } = card;
  useObservable(state.version);
  const areaRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(areaRef);
  useScreenWakeLock(state._canControl);
  const streaming = state._streaming;
  // In preview mode no pointer events are handled at all.
  useEffect(() => {
    const area = areaRef.current;
    if (!streaming || !area) return;
    return attachPointerListener(area, state._touchInput);
  }, [state, streaming]);
  const border = qualityBorderColor(state._quality);
  return (
    <div className="device-card" data-mode={state.mode}>
      <div className="device-card-area" ref={areaRef}>
        {state._streaming && <VideoLayer renderer={card.renderer} aspect={state._videoAspect} size={size} />}
        {!state._streaming && state._shotBytes && <ScreenshotView bytes={state._shotBytes} />}
        {state._canControl && <StreamWatermark userName={card.userName} size={size} />}
        {cardOverlays(state.snapshot, config).map((overlay) => (
          <Overlay key={overlay.layer} overlay={overlay} />
        ))}
        <GamePrompt text={gamePromptText(state, config)} config={config} />
        <NotificationList messages={state._notifications} fontSize={config.notificationFontSize} />
      </div>
      <HiddenTextFieldView field={card.imeField} />
      <FloatingControls key={`${config.device.tag}-controls`} floating={state._floating} menu={state.floatingMenu(config)} size={size} />
      {/* Over everything, the floating controls included. */}
      {border && <div className="device-card-border" style={{ borderColor: border }} />}
    </div>
  );
}

/**
 * The video laid out in a box of the frame's proportions, then stretched over the whole
 * area, so every video pixel maps proportionally onto the area.
 */
function VideoLayer({ renderer, aspect, size }: { renderer: VideoElementRenderer; aspect: number; size: Size }): ReactElement {
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    box.appendChild(renderer.element);
    return () => renderer.element.remove();
  }, [renderer]);
  const boxWidth = (aspect > 0 ? aspect : DEFAULT_VIDEO_ASPECT) * VIDEO_BOX_HEIGHT;
  const style: CSSProperties = {
    width: boxWidth,
    height: VIDEO_BOX_HEIGHT,
    transform: `scale(${size.width / boxWidth}, ${size.height / VIDEO_BOX_HEIGHT})`,
  };
  return (
    <div className="device-card-layer device-video-layer">
      <div ref={boxRef} className="device-video-box" style={style} />
    </div>
  );
}

/** Puts the card's hidden field along the bottom edge of its parent. */
export function HiddenTextFieldView({ field }: { field: HiddenTextField }): ReactElement {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    slot.current?.appendChild(field.element);
    return () => field.element.remove();
  }, [field]);
  return <div ref={slot} className="device-ime-slot" />;
}

function Overlay({ overlay }: { overlay: CardOverlay }): ReactElement {
  return (
    <div className="device-card-layer device-overlay" style={{ background: overlay.shade }} data-layer={overlay.layer}>
      {overlay.text}
    </div>
  );
}

function GamePrompt({ text, config }: { text: string | null; config: DeviceCardConfig }): ReactElement | null {
  // Only null hides the prompt; an empty text still draws its box.
  if (text === null) return null;
  // The percentage becomes a fraction for the stylesheet, 25 turning into 0.25. The cast is needed
  // because CSSProperties has no custom properties.
  const style = { '--prompt-top': config.toastTop / 100, fontSize: config.toastFontSize } as CSSProperties;
  return (
    <div className="device-prompt-row" style={style}>
      <div className="device-prompt">{text}</div>
    </div>
  );
}

function NotificationList({ messages, fontSize }: { messages: readonly { id: number; message: string }[]; fontSize: number }) {
  if (messages.length === 0) return null;
  return (
    <div className="device-notifications" style={{ fontSize }}>
      {messages.map((entry) => (
        <div key={entry.id} className="device-notification">
          {entry.message}
        </div>
      ))}
    </div>
  );
}
