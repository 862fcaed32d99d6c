// navigator.onLine with the Network Information API's connection type where the browser has it.
import type { ConnectionType, ConnectivityPort } from '../ports';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

const TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  wimax: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
};

export function currentTypes(online: boolean, type: string | undefined): ConnectionType[] {
  if (!online) return ['none'];
  // Desktop browsers report no type: online there is most likely Wi-Fi, the way
  // other web connectivity adapters read it, rather than "offline".
  if (type === undefined || type === 'unknown') return ['wifi'];
  return [TYPES[type] ?? 'other'];
}

const read = () => currentTypes(navigator.onLine, connection()?.type);

export const webConnectivity = {
  check: async () => read(),
  onChange(listener) {
    const onChange = () => listener(read());
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    const info = connection();
    info?.addEventListener('change', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
      info?.removeEventListener('change', onChange);
    };
  },
} satisfies ConnectivityPort;
