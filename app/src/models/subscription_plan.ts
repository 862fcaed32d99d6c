// A monthly plan of the service's catalogue. Its features are the server's list of
// texts when it sends one, else the texts of the feature flags it sets.
import {
  type JsonObject,
  JsonTypeError,
  readBool,
  readId,
  readInt,
  readList,
  readNumber,
  readString,
} from '../core/json_reader';

/** The flags a plan may set instead of a list, in the order their texts are listed. */
const FEATURE_FLAGS: ReadonlyArray<[key: string, text: string]> = [
  ['liveTracking', 'Live Tracking'],
  ['tripHistory', 'Trip History'],
  ['geofencing', 'Geofencing'],
  ['alerts', 'Alerts & Notifications'],
  ['analytics', 'Analytics & Reports'],
  ['apiAccess', 'API Access'],
];

export interface SubscriptionPlanFields {
  id: string;
  name: string;
  description?: string;
  planType: string;
  price: number;
  effectivePrice?: number;
  maxDevices: number;
  features: readonly string[];
  active: boolean;
}

export class SubscriptionPlan {
  readonly id: string;
  readonly name: string;
  readonly description: string | undefined;
  readonly planType: string;
  readonly price: number;
  readonly effectivePrice: number | undefined;
  readonly maxDevices: number;
  readonly features: readonly string[];
  readonly active: boolean;

  constructor(fields: SubscriptionPlanFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.planType = fields.planType;
    this.price = fields.price;
    this.effectivePrice = fields.effectivePrice;
    this.maxDevices = fields.maxDevices;
    this.features = [...fields.features];
    this.active = fields.active;
  }

  static fromJson(json: JsonObject): SubscriptionPlan {
    return new SubscriptionPlan({
      id: readId(json, ['id']) ?? '',
      name: readString(json, ['name']) ?? '',
      description: readString(json, ['description']),
      planType: readString(json, ['planType', 'plan_type']) ?? '',
      price: readNumber(json, ['price']) ?? 0,
      effectivePrice: readNumber(json, ['effectivePrice', 'effective_price']),
      maxDevices: readInt(json, ['maxDevices', 'max_devices']) ?? 1,
      features: readFeatures(json),
      active: readBool(json, ['active']) ?? true,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      planType: this.planType,
      price: this.price,
      effectivePrice: this.effectivePrice ?? null,
      maxDevices: this.maxDevices,
      features: [...this.features],
      active: this.active,
    };
  }
}

function readFeatures(json: JsonObject): string[] {
  const list = readList(json, ['features']);
  if (list && list.length > 0) {
    return list.map((item) => {
      if (typeof item !== 'string') throw new JsonTypeError('features', 'String', item);
      return item;
    });
  }
  // A flag counts only when it is exactly true; anything else (absent, false, a text) adds nothing.
  return FEATURE_FLAGS.filter(([key]) => json[key] === true).map(([, text]) => text);
}

/** The user's current subscription as the server describes it, kept as it came, with the four keys the app reads. */
export interface ActiveSubscription {
  readonly raw: JsonObject;
  /** an id, read as text whatever its JSON type */
  readonly planId: string | undefined;
  readonly planName: string | undefined;
  readonly status: string | undefined;
  /** the next renewal as sent; the screen formats it when it reads as a date */
  readonly endDate: string | undefined;
  /** the plan's device limit, when the server sends it */
  readonly maxDevices: number | undefined;
}

/** Reads the subscription object by the shared rules: a text key holding another JSON type fails the read. */
export function readActiveSubscription(raw: JsonObject): ActiveSubscription {
  return {
    raw,
    planId: readId(raw, ['planId']),
    planName: readString(raw, ['planName']),
    status: readString(raw, ['status']),
    endDate: readString(raw, ['endDate']),
    maxDevices: readInt(raw, ['maxDevices', 'max_devices']),
  };
}
