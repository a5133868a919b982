import type { ReactElement } from 'react';
import { useLiveObject } from '../ui/use_live_object';
import { useObservable } from '../ui/use_observable';
import { DeviceCard } from '../views/device_card';
import { type CardActions, _MyDevicesState } from './my_devices_state';
import './my_devices_page.css';

// The menu that calls these, the prompt settings sheet and the dialogs come with their own views.
const cardActions: CardActions = {
  onOpenSettings: () => {},
  onReboot: () => {},
  onLogout: () => {},
};

export function MyDevicesPage(): ReactElement {
  const page = useLiveObject(() => new _MyDevicesState());
  return <main className="devices-page">{page ? <AndroidBody page={page} /> : <Message text="加载中..." />}</main>;
}

function AndroidBody({ page }: { page: _MyDevicesState }): ReactElement {
  useObservable(page.version);
  return _buildAndroidBody(page);
}

function _buildAndroidBody(page: _MyDevicesState): ReactElement {
  if (page._loading) return <Message text="加载中..." />;
  const device = page._devices[0];
  if (!device) return <Message text="暂无分配的设备" />;
  return <DeviceCard key={'android-fullscreen-' + device.tag} config={page._cardConfig(device, cardActions)} />;
}

function Message({ text }: { text: string }): ReactElement {
  return <p className="devices-page-message">{text}</p>;
}
