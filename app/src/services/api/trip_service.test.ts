/*
 * Runs TripService.getTrips against a scripted server and checks both directions: the method and
 * URL that go out, and the trips or the failure made of what comes back. Each test first sets the
 * server's handler, mostly through `answer`, which replies with status 200 and the given JSON, and
 * then calls the service. The URL checks read server.requests[0], so they rely on the current
 * test's request being the first one recorded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json_reader';
import { scriptedApiForFile } from '../../testing/scripted_api';
import type { Reply } from '../../testing/scripted_server';
import { ApiService, RequestFailure } from './api_service';
import { TripService } from './trip_service';

const scripted = scriptedApiForFile();
let server: typeof scripted.server;
let service: TripService;

beforeAll(() => {
  server = scripted.server;
  service = new TripService(scripted.api);
});

const answer = (json: unknown): void => {
  server.handler = () => ({ status: 200, json });
};

describe('TripService.getTrips', () => {
  it('keeps the objects of a bare array in order: two objects, a number and a string give two trips', async () => {
    answer([{ id: 2, status: 'IN_PROGRESS' }, 5, 'junk', { id: 1 }]);
    const trips = await service.getTrips();
    // The numeric id 2 comes out as the text '2', and the trip sent without a status reads as
    // 'COMPLETED'.
    expect(trips.map((t) => [t.id, t.status])).toEqual([
      ['2', 'IN_PROGRESS'],
      ['1', 'COMPLETED'],
    ]);
    expect(server.requests[0]!.method).toBe('GET');
    expect(server.requests[0]!.url).toBe('/api/v1/trips');
  });

  it.each<[string, unknown, string[]]>([
    ['the list under data', { success: true, data: [{ id: 3 }] }, ['3']],
    [
      'a page under data',
      { success: true, data: { content: [{ id: 4 }, { id: 5 }], page: 0, totalPages: 1 } },
      ['4', '5'],
    ],
    ['no list anywhere', { success: true, data: { items: [{ id: 6 }] } }, []],
    ['data null', { success: true, data: null }, []],
  ])('reads %s', async (_name, json, ids) => {
    answer(json);
    expect((await service.getTrips()).map((t) => t.id)).toEqual(ids);
  });

  it.each<[string, Record<string, string | number>, string]>([
    [
      'dashboard',
      { page: '0', size: '3', sort: 'startTime,desc' },
      '/api/v1/trips?page=0&size=3&sort=startTime%2Cdesc',
    ],
    ['live map', { status: 'IN_PROGRESS', size: 1 }, '/api/v1/trips?status=IN_PROGRESS&size=1'],
    ['nothing given', {}, '/api/v1/trips'],
  ])('sends the query parameters of the %s', async (_name, query, url) => {
    // The reply is irrelevant here, but an empty list lets getTrips finish so that the recorded
    // URL can be read.
    answer([]);
    await service.getTrips(query);
    expect(server.requests[0]!.url).toBe(url);
  });

  it('fails as a whole on a wrongly typed trip', async () => {
    // The first trip is well formed; the text '12' in the second rejects the call, so no partial
    // list comes back.
    answer([{ id: 1 }, { id: 2, distanceKm: '12' }]);
    await expect(service.getTrips()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('lets an error status reach the caller', async () => {
    server.handler = (): Reply => ({ status: 500, json: { success: false, message: 'Trips are unavailable.' } });
    const failure = await service.getTrips().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(ApiService.getErrorMessage(failure)).toBe('Trips are unavailable.');
  });
});
