import { type JsonObject, readDate, readId, readString } from '../core/json_reader';

/** An engine command queued for a hardware tracker, and what became of it. */
export class DeviceCommand {
  constructor(
    readonly id: string,
    readonly type: string,
    /** QUEUED, SENT, ANSWERED, FAILED or EXPIRED */
    readonly status: string,
    readonly answer?: string,
    readonly createdAt?: Date,
  ) {}

  static fromJson(json: JsonObject): DeviceCommand {
    return new DeviceCommand(
      readId(json, ['id']) ?? '',
      readString(json, ['type', 'commandType']) ?? '',
      (readString(json, ['status']) ?? 'QUEUED').toUpperCase(),
      readString(json, ['answer']),
      readDate(json, ['createdAt', 'created_at']),
    );
  }

  /** Nothing more will happen to it. */
  get isSettled(): boolean {
    return this.status === 'ANSWERED' || this.status === 'FAILED' || this.status === 'EXPIRED';
  }
}
