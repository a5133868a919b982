// What a card's layers show, read from its state and configuration: the text overlays
// (bottom first), the game prompt's text and the quality border's colour.
import { StreamState } from '../mqtt/device_connection';
import { QualityColor } from '../mqtt/device_events';
import { HubState } from '../mqtt/mqtt_hub';
import type { CardSnapshot, DeviceCardConfig, _DeviceCardState } from './device_card_state';

export const SAMPLE_PROMPT = '测试提示';

/** Shades as CSS #RRGGBBAA of the ARGB 0x99000000 and 0x59000000. */
export const DARK_SHADE = '#00000099';
export const LIGHT_SHADE = '#00000059';

export interface CardOverlay {
  /** Stable per layer, so React keeps each overlay's element. */
  readonly layer: string;
  readonly text: string;
  readonly shade: string;
}

export function cardOverlays(card: CardSnapshot, config: Pick<DeviceCardConfig, 'device' | 'hubState'>): CardOverlay[] {
  const overlays: CardOverlay[] = [];
  const online = config.device.agentOnline;
  if (!card.streaming && !online) overlays.push({ layer: 'offline', text: '设备离线', shade: DARK_SHADE });
  if (!card.streaming && online && !card.hasScreenshot) {
    overlays.push({ layer: 'hub', text: hubPlaceholder(config.hubState), shade: LIGHT_SHADE });
  }
  if (card.kickCountdown !== null) {
    overlays.push({ layer: 'kicked', text: `串流已被其他用户接管（${card.kickCountdown}s）`, shade: DARK_SHADE });
  }
  if (card.streaming && card.streamState === StreamState.connecting) {
    overlays.push({ layer: 'connecting', text: '拉流中', shade: LIGHT_SHADE });
  }
  if (card.streaming && card.streamState === StreamState.error && card.retryCountdown === null) {
    overlays.push({ layer: 'error', text: card.streamError || '拉流失败', shade: LIGHT_SHADE });
  }
  if (card.streaming && card.retryCountdown !== null) {
    overlays.push({ layer: 'retry', text: `连接中断，${card.retryCountdown} 秒后自动重连`, shade: LIGHT_SHADE });
  }
  return overlays;
}

function hubPlaceholder(hubState: HubState): string {
  if (hubState === HubState.error) return '连接失败';
  if (hubState === HubState.connected) return '等待画面';
  return '连接中';
}

const BORDER_COLORS: Readonly<Record<QualityColor, string>> = {
  [QualityColor.yellow]: '#FADB14',
  [QualityColor.green]: '#52C41A',
  // The device's "Black" is drawn blue.
  [QualityColor.black]: '#1677FF',
};

export function qualityBorderColor(quality: QualityColor | null): string | null {
  return quality === null ? null : BORDER_COLORS[quality];
}

/** The game prompt's text, or null while the prompt is not shown. */
export function gamePromptText(
  state: Pick<_DeviceCardState, 'promptDisplayText'>,
  config: Pick<DeviceCardConfig, 'toastEnabled' | 'toastPreview'>,
): string | null {
  if (!config.toastEnabled) return null;
  return state.promptDisplayText ?? (config.toastPreview ? SAMPLE_PROMPT : null);
}
