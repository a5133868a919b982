import { describe, expect, it } from 'vitest';
import { DeviceDetail } from '../src/api/client';
import { StreamState } from '../src/mqtt/device_connection';
import { QualityColor } from '../src/mqtt/device_events';
import { HubState } from '../src/mqtt/mqtt_hub';
import type { CardSnapshot } from '../src/views/device_card_state';
import { cardOverlays, gamePromptText, qualityBorderColor } from '../src/views/device_card_layers';

const base: CardSnapshot = {
  streaming: false,
  streamState: StreamState.idle,
  streamError: '',
  retryCountdown: null,
  kickCountdown: null,
  hasScreenshot: false,
};

const device = (agentOnline: boolean) => new DeviceDetail({ tag: 't', ip: '10.0.0.1', index: 1, agentOnline, appOnline: true });

describe('cardOverlays', () => {
  it.each<{ case: string; state: Partial<CardSnapshot>; online?: boolean; hub?: HubState; texts: string[] }>([
    { case: 'stream mode before the first frame', state: { streaming: true, streamState: StreamState.connecting }, texts: ['拉流中'] },
    { case: 'connected', state: { streaming: true, streamState: StreamState.connected }, texts: [] },
    {
      case: 'an error with its text',
      state: { streaming: true, streamState: StreamState.error, streamError: '连接超时' },
      texts: ['连接超时'],
    },
    { case: 'an error without text', state: { streaming: true, streamState: StreamState.error }, texts: ['拉流失败'] },
    {
      case: 'a retry pending after an error shows only the countdown',
      state: { streaming: true, streamState: StreamState.error, streamError: '连接中断', retryCountdown: 3 },
      texts: ['连接中断，3 秒后自动重连'],
    },
    { case: 'preview, offline, with a screenshot', state: { hasScreenshot: true }, online: false, texts: ['设备离线'] },
    { case: 'preview, online, no screenshot, hub connected', state: {}, texts: ['等待画面'] },
    { case: 'preview, online, no screenshot, hub in error', state: {}, hub: HubState.error, texts: ['连接失败'] },
    { case: 'preview, online, no screenshot, hub idle', state: {}, hub: HubState.idle, texts: ['连接中'] },
    { case: 'preview, online, with a screenshot', state: { hasScreenshot: true }, texts: [] },
    {
      case: 'taken over while offline: both, bottom first',
      state: { kickCountdown: 7 },
      online: false,
      texts: ['设备离线', '串流已被其他用户接管（7s）'],
    },
  ])('$case', ({ state, online = true, hub = HubState.connected, texts }) => {
    const overlays = cardOverlays({ ...base, ...state }, { device: device(online), hubState: hub });
    expect(overlays.map((overlay) => overlay.text)).toEqual(texts);
  });

  it('uses the dark shade for offline and take-over, the light one otherwise', () => {
    const shades = cardOverlays({ ...base, kickCountdown: 30 }, { device: device(false), hubState: HubState.connected }).map(
      (o) => o.shade,
    );
    expect(shades).toEqual(['#00000099', '#00000099']);
    expect(cardOverlays(base, { device: device(true), hubState: HubState.idle })[0].shade).toBe('#00000059');
  });
});

describe('gamePromptText and the border', () => {
  it.each([
    { case: 'a prompt while enabled', prompt: '还剩 3 秒', enabled: true, preview: false, text: '还剩 3 秒' },
    { case: 'the sample while previewing', prompt: null, enabled: true, preview: true, text: '测试提示' },
    { case: 'a prompt over the sample', prompt: 'x', enabled: true, preview: true, text: 'x' },
    { case: 'nothing while disabled', prompt: null, enabled: false, preview: true, text: null },
    { case: 'nothing without prompt or preview', prompt: null, enabled: true, preview: false, text: null },
  ])('$case', ({ prompt, enabled, preview, text }) => {
    // A disabled toast wins over the preview, and a real prompt over the sample text.
    expect(gamePromptText({ promptDisplayText: prompt }, { toastEnabled: enabled, toastPreview: preview })).toBe(text);
  });

  it.each([
    { quality: QualityColor.yellow, colour: '#FADB14' },
    { quality: QualityColor.green, colour: '#52C41A' },
    { quality: QualityColor.black, colour: '#1677FF' },
    { quality: null, colour: null },
  ])('quality $quality draws $colour', ({ quality, colour }) => {
    // No quality means no border colour, given as null and not as an empty text.
    expect(qualityBorderColor(quality)).toBe(colour);
  });
});
