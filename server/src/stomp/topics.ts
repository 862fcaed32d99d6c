// The destinations of the live channel. Ingest and the engines publish to them;
// the broker's access checks read them back.

export const deviceTopic = (deviceId: number) => `/topic/device/${deviceId}`;
export const alertTopic = (userId: number) => `/topic/alerts/${userId}`;

const DEVICE_TOPIC = /^\/topic\/device\/([1-9]\d{0,14})$/;
const ALERT_TOPIC = /^\/topic\/alerts\/([1-9]\d{0,14})$/;

export type Topic = { kind: 'device'; deviceId: number } | { kind: 'alerts'; userId: number };

/** The topic a destination names, or undefined for any other destination. */
export function parseTopic(destination: string): Topic | undefined {
  const device = DEVICE_TOPIC.exec(destination);
  if (device) return { kind: 'device', deviceId: Number(device[1]) };
  const alerts = ALERT_TOPIC.exec(destination);
  if (alerts) return { kind: 'alerts', userId: Number(alerts[1]) };
  return undefined;
}
