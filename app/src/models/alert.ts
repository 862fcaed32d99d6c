// Alerts the server raised for a device, and the user's standing rules that make it
// raise them. Both are read through the shared JSON rules; type and severity codes
// stay free text, compared by the screens against the codes below.
import { toIsoString } from '../core/date_time';
import { type JsonObject, readBool, readDate, readId, readNumber, readObject, readString } from '../core/json_reader';

/** Severities from most to least urgent; anything else is shown like LOW. */
export const SEVERITIES = ['CRITICAL', 'HIGH', 'MEDIUM', 'LOW'] as const;
export type Severity = (typeof SEVERITIES)[number];

export interface AlertFields {
  id: string;
  deviceId?: string;
  alertType: string;
  severity: string;
  message: string;
  acknowledged: boolean;
  createdAt?: Date;
  /** where the device was when the alert was raised, where the server knows it */
  latitude?: number;
  longitude?: number;
}

export class Alert {
  readonly id: string;
  readonly deviceId: string | undefined;
  readonly alertType: string;
  readonly severity: string;
  readonly message: string;
  readonly acknowledged: boolean;
  readonly createdAt: Date | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;

  constructor(fields: AlertFields) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.alertType = fields.alertType;
    this.severity = fields.severity;
    this.message = fields.message;
    this.acknowledged = fields.acknowledged;
    this.createdAt = fields.createdAt;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
  }

  static fromJson(json: JsonObject): Alert {
    return new Alert({
      id: readId(json, ['id']) ?? '',
      deviceId: readId(json, ['deviceId', 'device_id']),
      alertType: readString(json, ['alertType', 'alert_type']) ?? '',
      severity: readString(json, ['severity']) ?? 'LOW',
      message: readString(json, ['message']) ?? '',
      acknowledged: readBool(json, ['acknowledged']) ?? false,
      createdAt: readDate(json, ['createdAt', 'created_at']),
      latitude: readNumber(json, ['latitude']),
      longitude: readNumber(json, ['longitude']),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      deviceId: this.deviceId ?? null,
      alertType: this.alertType,
      severity: this.severity,
      message: this.message,
      acknowledged: this.acknowledged,
      createdAt: this.createdAt ? toIsoString(this.createdAt) : null,
    };
  }

  /** The same alert, acknowledged (the one change the app makes to an alert). */
  copyWith(changes: { acknowledged: boolean }): Alert {
    return new Alert({ ...this, acknowledged: changes.acknowledged });
  }
}

export interface AlertRuleFields {
  id?: string;
  name: string;
  ruleType: string;
  conditions?: JsonObject;
  active: boolean;
}

export class AlertRule {
  readonly id: string | undefined;
  readonly name: string;
  readonly ruleType: string;
  readonly conditions: JsonObject | undefined;
  readonly active: boolean;

  constructor(fields: AlertRuleFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.ruleType = fields.ruleType;
    this.conditions = fields.conditions;
    this.active = fields.active;
  }

  static fromJson(json: JsonObject): AlertRule {
    return new AlertRule({
      id: readId(json, ['id']),
      name: readString(json, ['name']) ?? '',
      ruleType: readString(json, ['alertType', 'ruleType', 'alert_type', 'rule_type']) ?? '',
      conditions: readObject(json, ['conditions']),
      active: readBool(json, ['active', 'isActive']) ?? true,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      name: this.name,
      ruleType: this.ruleType,
      conditions: this.conditions ?? null,
      active: this.active,
    };
  }
}
