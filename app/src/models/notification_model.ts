// One entry of the user's notification inbox, as the server keeps it, and the
// rules that sort entries into the inbox's categories and pick their icons. The
// type is free text from the server; the rules recognise a few codes and words.
import { toIsoString } from '../core/date_time';
import { type JsonObject, readBool, readDate, readId, readString } from '../core/json_reader';

export interface NotificationFields {
  id: string;
  title: string;
  message: string;
  type?: string;
  read: boolean;
  createdAt?: Date;
}

export class NotificationModel {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly type: string | undefined;
  readonly read: boolean;
  readonly createdAt: Date | undefined;

  constructor(fields: NotificationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    this.type = fields.type;
    this.read = fields.read;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: JsonObject): NotificationModel {
    return new NotificationModel({
      id: readId(json, ['id']) ?? '',
      title: readString(json, ['title']) ?? '',
      message: readString(json, ['message']) ?? '',
      type: readString(json, ['type']),
      read: readBool(json, ['isRead', 'read']) ?? false,
      createdAt: readDate(json, ['createdAt', 'created_at']),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      message: this.message,
      type: this.type ?? null,
      read: this.read,
      createdAt: this.createdAt ? toIsoString(this.createdAt) : null,
    };
  }

  /** The same entry, read: how entries are marked once the server agreed. */
  markedRead(): NotificationModel {
    return this.read ? this : new NotificationModel({ ...this, read: true });
  }
}

/** The inbox's tabs in their order; `ALL` is no filter, never an entry's category. */
export const NOTIFICATION_CATEGORIES = ['ALL', 'ALERT', 'ACCIDENT', 'TRIP', 'SYSTEM'] as const;
export type NotificationCategoryCode = (typeof NOTIFICATION_CATEGORIES)[number];
export type EntryCategory = Exclude<NotificationCategoryCode, 'ALL'>;

/** Material icon names the inbox draws; the screen maps them to its icon set. */
export type NotificationIconName =
  | 'route'
  | 'payment'
  | 'settings_outlined'
  | 'car_crash'
  | 'sos'
  | 'speed'
  | 'battery_alert'
  | 'gps_off'
  | 'fence'
  | 'warning_amber';

interface Upper {
  type: string;
  title: string;
  message: string;
}

const upper = (n: Pick<NotificationModel, 'type' | 'title' | 'message'>): Upper => ({
  type: (n.type ?? '').toUpperCase(),
  title: n.title.toUpperCase(),
  message: n.message.toUpperCase(),
});

const mentions = (u: Upper, word: string) => u.title.includes(word) || u.message.includes(word);

/** The tab an entry belongs to: by its type first, then by words in its title and message. */
export function notificationCategory(n: Pick<NotificationModel, 'type' | 'title' | 'message'>): EntryCategory {
  const u = upper(n);
  if (u.type === 'ACCIDENT') return 'ACCIDENT';
  if (u.type === 'TRIP') return 'TRIP';
  if (u.type === 'SYSTEM' || u.type === 'INFO' || u.type === 'PAYMENT') return 'SYSTEM';
  if (mentions(u, 'ACCIDENT')) return 'ACCIDENT';
  return 'ALERT';
}

/** The entry's icon; the first rule that matches wins. */
export function notificationIcon(n: Pick<NotificationModel, 'type' | 'title' | 'message'>): NotificationIconName {
  const u = upper(n);
  if (u.type === 'TRIP') return 'route';
  if (u.type === 'PAYMENT') return 'payment';
  if (u.type === 'SYSTEM' || u.type === 'INFO') return 'settings_outlined';
  if (u.type === 'ACCIDENT' || mentions(u, 'ACCIDENT')) return 'car_crash';
  if (mentions(u, 'SOS')) return 'sos';
  if (mentions(u, 'SPEED')) return 'speed';
  if (mentions(u, 'BATTERY')) return 'battery_alert';
  if (mentions(u, 'OFFLINE') || mentions(u, 'GPS')) return 'gps_off';
  if (mentions(u, 'GEOFENCE') || u.type === 'GEOFENCE') return 'fence';
  return 'warning_amber';
}
