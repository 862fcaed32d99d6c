// What a rule holds beyond its name, type and switch: the number it is measured
// against (for the types that have one), the vehicles it watches (absent: all) and
// its weekly hours (absent: always).
import { type JsonObject, readList, readNumber, readObject, readString, textForm } from '../core/json_reader';

export interface RuleSchedule {
  /** ISO weekdays, 1 Monday … 7 Sunday */
  days: number[];
  start: string;
  end: string;
  timeZone: string;
}

export interface RuleSettings {
  threshold: number | undefined;
  deviceIds: string[] | undefined;
  schedule: RuleSchedule | undefined;
}

export function ruleSettingsFromJson(json: JsonObject): RuleSettings {
  const ids = readList(json, ['deviceIds']);
  const s = readObject(json, ['schedule']);
  const days = s ? readList(s, ['days']) : undefined;
  return {
    threshold: readNumber(json, ['threshold']),
    deviceIds: ids?.map((v) => textForm(v)),
    schedule:
      s && days
        ? {
            days: days.filter((d): d is number => typeof d === 'number'),
            start: readString(s, ['start']) ?? '00:00',
            end: readString(s, ['end']) ?? '00:00',
            timeZone: readString(s, ['timeZone']) ?? 'UTC',
          }
        : undefined,
  };
}
