import type { ReactElement } from 'react';

export function MyDevicesPage(): ReactElement {
  return (
    <main style={{ display: 'grid', placeItems: 'center', height: '100%', color: 'var(--md-sys-color-on-surface)' }}>
      设备
    </main>
  );
}
