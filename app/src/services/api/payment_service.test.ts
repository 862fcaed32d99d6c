/*
 * Drives PaymentService against a scripted server and checks both the requests it sends and how it
 * reads the answers. One service, built before the tests, is shared by them all; each test sets
 * its reply with `answer`, calls the service, then looks at the outcome. Taking `requests[0]` as a
 * test's own call needs the request log to start empty for each test. Plan listing and subscribing
 * must let failures through, while reading the active subscription must turn them into undefined.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json_reader';
import { scriptedApiForFile } from '../../testing/scripted_api';
import { ApiService, RequestFailure } from './api_service';
import { PaymentService } from './payment_service';

const scripted = scriptedApiForFile({ accessToken: 'token-1' });
let service: PaymentService;
beforeAll(() => {
  service = new PaymentService(scripted.api);
});

/**
 * Gives this reply to any request, whatever its method or path, so a test that cares about the
 * endpoint must check it itself.
 */
const answer = (status: number, json: unknown) => {
  scripted.server.handler = () => ({ status, json });
};

describe('PaymentService', () => {
  it('lists the plans in server order, skipping elements that are not objects', async () => {
    answer(200, { success: true, data: [{ id: 2, name: 'B' }, 'junk', { id: 1, name: 'A' }] });
    expect((await service.getPlans()).map((p) => p.name)).toEqual(['B', 'A']);
    const request = scripted.server.requests[0]!;
    expect([request.method, request.path, request.headers.authorization]).toEqual([
      'GET',
      '/payments/plans',
      'Bearer token-1',
    ]);
  });

  it('lets a failed or badly typed plan list fail', async () => {
    answer(500, { success: false, message: 'Down for maintenance.' });
    await expect(service.getPlans()).rejects.toBeInstanceOf(RequestFailure);
    // With status 200 the request succeeds, so this rejection comes from reading the record: a
    // text price fails, whereas an element that is no object is skipped.
    answer(200, { data: [{ id: 1, price: 'free' }] });
    await expect(service.getPlans()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it.each<[string, number, unknown, string | undefined]>([
    ['a subscription', 200, { success: true, data: { planId: 3, planName: 'Pro', status: 'ACTIVE' } }, 'Pro'],
    ['none', 200, { success: true, data: null }, undefined],
    ['a list', 200, { success: true, data: [{ planName: 'Pro' }] }, undefined],
    ['a failure', 500, { success: false, message: 'Down.' }, undefined],
    ['a badly typed subscription', 200, { data: { planName: 7 } }, undefined],
  ])('reads the active subscription from %s, never failing', async (_label, status, json, planName) => {
    answer(status, json);
    const active = await service.getActiveSubscription();
    // Optional chaining lets an absent subscription compare equal to the expected undefined.
    expect(active?.planName).toBe(planName);
    expect(scripted.server.requests[0]!.path).toBe('/payments/subscriptions/active');
  });

  it('subscribes with the plan id as text and lets a refusal fail with the server’s sentence', async () => {
    answer(201, { success: true, data: { id: 9, planId: 3 } });
    expect(await service.subscribe('3')).toEqual({ id: 9, planId: 3 });
    const request = scripted.server.requests[0]!;
    expect([request.method, request.path, request.body]).toEqual(['POST', '/payments/subscriptions', { planId: '3' }]);

    answer(404, { success: false, message: 'This plan does not exist.' });
    // Turns the rejection into a value so that both its class and its message can be checked; had
    // the call resolved, the class check would fail.
    const failure = await service.subscribe('99').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(ApiService.getErrorMessage(failure)).toBe('This plan does not exist.');
  });
});
