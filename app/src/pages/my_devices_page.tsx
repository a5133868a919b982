import type { ReactElement } from 'react';
import { warmUpVideoStyles } from '../platform/video_renderer';
import { warmUpWebRtc } from '../platform/webrtc';
import { DialogHost } from '../ui/dialog';
import { useLiveObject } from '../ui/use_live_object';
import { useObservable } from '../ui/use_observable';
import { DeviceCard } from '../views/device_card';
import { warmUpWatermarkText } from '../views/watermark_painter';
import { makeDevicesPageState, takeDevicesPageStateMadeAhead } from './devices_page_ahead';
import type { _MyDevicesState } from './my_devices_state';
import { PromptSettingsSheetHost } from './prompt_settings_sheet';
import './my_devices_page.css';

// What the root runs of this chunk before the page shows.
export { closeBrokerSocketAhead, makeDevicesPageStateAhead, openBrokerSocketAhead } from './devices_page_ahead';

/** While the operator types, each in an idle moment: what a document does slowly only the first time. */
export function warmUpFirstStream(): void {
  warmUpVideoStyles();
  warmUpWatermarkText();
  warmUpWebRtc();
}

export function MyDevicesPage(): ReactElement {
  const page = useLiveObject(() => takeDevicesPageStateMadeAhead() ?? makeDevicesPageState());
  if (!page) {
    return (
      <main className="devices-page">
        <Message text="加载中..." />
      </main>
    );
  }
  return (
    <main className="devices-page">
      <AndroidBody page={page} />
      <PromptSettingsSheetHost settings={page._promptSettings} />
      <DialogHost requests={page._rebootAndSignOut._dialogs} />
    </main>
  );
}

function AndroidBody({ page }: { page: _MyDevicesState }): ReactElement {
  useObservable(page.version);
  return _buildAndroidBody(page);
}

function _buildAndroidBody(page: _MyDevicesState): ReactElement {
  if (page._loading) return <Message text="加载中..." />;
  const device = page._devices[0];
  const card = page._card;
  if (!device || !card) return <Message text="暂无分配的设备" />;
  return <DeviceCard key={'android-fullscreen-' + device.tag} card={card} config={page._cardConfig(device, page._cardActions)} />;
}

function Message({ text }: { text: string }): ReactElement {
  return <p className="devices-page-message">{text}</p>;
}
