// A vehicle's history over a month is read fix by fix, and in a fleet's table one
// vehicle's fixes are scattered among everyone else's: read through the plain
// (device, time) index, each fix costs a look-up of its own table page. The index
// of a device's fixes in time order therefore also carries what the history reads
// (position, speed and ignition), so the reports read it alone, in order. It replaces the
// narrower index rather than adding one, so an upload still updates one index.
import type { Migration } from '../database.js';

export const positionHistoryIndexMigration: Migration = {
  id: 151,
  name: 'positions index covering the history reads',
  sql: `
    CREATE INDEX positions_device_history ON positions(device_id, recorded_at, id, latitude, longitude, speed, ignition);
    DROP INDEX positions_device_time;
  `,
};
