// A maintenance reminder of one vehicle as the server reports it: when it is due and
// how it stands now (OK, DUE_SOON, OVERDUE, or UNKNOWN where nothing measures it).
import { type JsonObject, readDate, readId, readNumber, readString } from '../core/json_reader';

export class MaintenanceReminder {
  constructor(
    readonly id: string,
    readonly deviceId: string,
    readonly deviceName: string,
    readonly name: string,
    readonly kind: string,
    readonly status: string,
    readonly dueOdometerKm: number | undefined,
    readonly dueEngineHours: number | undefined,
    readonly dueDate: Date | undefined,
    readonly odometerKm: number | undefined,
    readonly remaining: number | undefined,
  ) {}

  static fromJson(json: JsonObject): MaintenanceReminder {
    return new MaintenanceReminder(
      readId(json, ['id']) ?? '',
      readId(json, ['deviceId']) ?? '',
      readString(json, ['deviceName']) ?? '',
      readString(json, ['name']) ?? '',
      readString(json, ['kind']) ?? '',
      readString(json, ['status']) ?? 'UNKNOWN',
      readNumber(json, ['dueOdometerKm']),
      readNumber(json, ['dueEngineHours']),
      readDate(json, ['dueDate']),
      readNumber(json, ['odometerKm']),
      readNumber(json, ['remaining']),
    );
  }
}
