// The card's live parts: its state with the device link, its video renderer and its hidden text
// field. They live as long as the card shows one device, whatever the view does meanwhile.
import { getSession } from '../auth';
import { DeviceConnection } from '../mqtt/device_connection';
import { hub } from '../mqtt/mqtt_hub';
import { VideoElementRenderer } from '../platform/video_renderer';
import { afterPaint } from '../ui/after_paint';
import { holdRenders } from '../ui/render_hold';
import { type CardLinkFactory, type DeviceCardConfig, _DeviceCardState } from './device_card_state';
import { HiddenTextField } from './hidden_text_field';

const createDeviceLink: CardLinkFactory = (tag, callbacks) => new DeviceConnection(tag, callbacks, { hub });

export class LiveCard {
  readonly renderer = new VideoElementRenderer();
  readonly imeField = new HiddenTextField();
  readonly state: _DeviceCardState;
  readonly tag: string;
  /** Read once: the name cannot change while the card lives. */
  readonly userName = getSession()?.username ?? '';

  constructor(config: DeviceCardConfig) {
    this.tag = config.device.tag;
    this.state = new _DeviceCardState({
      config,
      renderer: this.renderer,
      imeField: this.imeField,
      createLink: createDeviceLink,
      holdRenders,
      afterPaint,
    });
  }

  dispose(): void {
    this.state.dispose();
    this.imeField.dispose();
  }
}
