import {
  type JsonObject,
  readBool,
  readDate,
  readInt,
  readList,
  readNumber,
  readObject,
  readObjects,
  readString,
} from '../core/json_reader';

/** A port a hardware tracker is set to, and the protocol it speaks there. */
export interface TrackerPort {
  protocol: string;
  name: string;
  port: number;
}

/**
 * What the server knows of a hardware tracker beyond the device record: when it last
 * said anything, its newest readings, whether it takes engine commands, and how to
 * set it up. Read from the device detail's extra keys; absent keys read as unknown.
 */
export class TrackerInfo {
  constructor(
    readonly acceptsCommands: boolean,
    readonly lastMessageAt?: Date,
    readonly protocol?: string,
    readonly ignition?: boolean,
    readonly externalVoltage?: number,
    readonly batteryVoltage?: number,
    readonly odometer?: number,
    readonly setupHost?: string,
    readonly setupPorts: readonly TrackerPort[] = [],
  ) {}

  static fromJson(json: JsonObject): TrackerInfo {
    const setup = readObject(json, ['setup']);
    const ports = setup ? readObjects(readList(setup, ['ports']) ?? [], portFromJson) : [];
    return new TrackerInfo(
      readBool(json, ['acceptsCommands', 'accepts_commands']) ?? false,
      readDate(json, ['lastMessageAt', 'last_message_at']),
      readString(json, ['protocol']),
      readBool(json, ['ignition']),
      readNumber(json, ['externalVoltage', 'external_voltage']),
      readNumber(json, ['batteryVoltage', 'battery_voltage']),
      readNumber(json, ['odometer']),
      setup ? readString(setup, ['host']) : undefined,
      ports,
    );
  }
}

function portFromJson(json: JsonObject): TrackerPort {
  return {
    protocol: readString(json, ['protocol']) ?? '',
    name: readString(json, ['name', 'protocol']) ?? '',
    port: readInt(json, ['port']) ?? 0,
  };
}
