// The app's REST client (Node, no browser) against the reference server with
// one-second access tokens: three requests that meet an expired token at the same
// moment each renew and repeat, and the pair left in the store still works.
import { test as base, expect } from '@playwright/test';
import { addDebugSink } from '../../app/src/core/debug_log';
import { FakeSecureStore } from '../../app/src/platform/fake';
import { ApiService, REFRESH_TOKEN_KEY } from '../../app/src/services/api/api_service';
import { AuthService } from '../../app/src/services/api/auth_service';
import { TestServer } from '../fixtures/server';

const TTL_SECONDS = 1;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const test = base.extend<object, { shortLived: TestServer }>({
  shortLived: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const server = await TestServer.launch({ env: { ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) } });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

test('three requests that meet a 401 together all succeed, and the stored pair works afterwards', async ({
  shortLived,
}) => {
  const lines: string[] = [];
  const removeSink = addDebugSink((l) => lines.push(l));
  try {
    // The real fetch, watched: which paths went out, in order.
    const sent: string[] = [];
    const watched: typeof fetch = (input, init) => {
      sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace('/api/v1', '')}`);
      return fetch(input, init);
    };
    const store = new FakeSecureStore();
    const api = ApiService.create({ baseUrl: `${shortLived.origin}/api/v1`, secureStore: store, fetch: watched });
    const auth = new AuthService(api);
    const email = `concurrent.${Date.now()}.${process.pid}@example.com`;
    const registered = await auth.register(email, 'Con', 'Current', 'password123', '');
    expect(registered.user?.email).toBe(email);
    const firstRefresh = store.entries.get(REFRESH_TOKEN_KEY);

    // Let the access token expire (the signature's clock counts whole seconds).
    await sleep(TTL_SECONDS * 1000 + 1200);
    sent.length = 0;
    const users = await Promise.all([auth.getCurrentUser(), auth.getCurrentUser(), auth.getCurrentUser()]);
    expect(users.map((u) => u.email)).toEqual([email, email, email]);
    // Each of the three met the 401, renewed on its own and repeated once.
    expect(sent.filter((p) => p === 'POST /auth/refresh-token')).toHaveLength(3);
    expect(sent.filter((p) => p === 'GET /users/me')).toHaveLength(6);
    expect(store.entries.get(REFRESH_TOKEN_KEY)).not.toBe(firstRefresh);
    expect(lines.filter((l) => /refresh/i.test(l))).toEqual([]);

    // The pair left by the last renewal renews again once its access token expires.
    await sleep(TTL_SECONDS * 1000 + 1200);
    sent.length = 0;
    const again = await auth.getCurrentUser();
    expect(again.email).toBe(email);
    expect(sent).toEqual(['GET /users/me', 'POST /auth/refresh-token', 'GET /users/me']);
    expect(lines.filter((l) => /refresh/i.test(l))).toEqual([]);
  } finally {
    removeSink();
  }
});
