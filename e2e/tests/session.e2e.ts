// The stored sign-in: restored at start and on reload, renewed once when its access
// token has expired, and never readable in clear from the browser's storage.
import type { Page, Request } from '@playwright/test';
import { TestServer } from '../fixtures/server';
import { expect, signInThroughUi, test } from '../fixtures/test';

/**
 * Shortens a request to its method and its path below the API prefix, without the query: a GET of
 * /api/v1/users/me becomes "GET /users/me".
 */
const pathOf = (r: Request) => `${r.method()} ${new URL(r.url()).pathname.replace('/api/v1', '')}`;

/**
 * Returns a live array that keeps growing in the order the requests are sent. It holds only what
 * is sent after the call, so where a test calls it decides what is counted.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

interface Pair {
  accessToken: string;
  refreshToken: string;
}

/** Remembers every token pair the server hands out to the page. */
function issuedPairs(page: Page): Pair[] {
  const pairs: Pair[] = [];
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!/\/auth\/(login|register|refresh-token)$/.test(path) || response.status() !== 200) return;
    // A body may be unreadable, for instance when the page has moved on, and nobody awaits this
    // listener to catch its error.
    try {
      const body = (await response.json()) as { data?: Pair };
      if (body.data?.accessToken)
        pairs.push({ accessToken: body.data.accessToken, refreshToken: body.data.refreshToken });
    } catch {
      // not a token answer
    }
  });
  return pairs;
}

/** Everything the page can read back from its storage, as text. */
async function everythingStored(
  page: Page,
): Promise<{ text: string; secureKeys: string[]; keyExtractable: boolean[] }> {
  // The browser context also lists HttpOnly cookies, which document.cookie inside the page leaves
  // out.
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`);
  // This function runs in the browser, so its helpers have to be defined inside it, and only plain
  // data can be returned. That is why a CryptoKey is reduced to a text and a flag.
  const inPage = await page.evaluate(async () => {
    // Gives three readings of the same bytes, so that a token kept in binary form is found as
    // well. The bytes 65 and 66 give "AB", "AB" and "QUI=".
    const bytesToTexts = (bytes: Uint8Array): string[] => {
      let latin1 = '';
      for (const b of bytes) latin1 += String.fromCharCode(b);
      return [latin1, new TextDecoder().decode(bytes), btoa(latin1)];
    };
    const keyExtractable: boolean[] = [];
    // Turns any stored value into a flat list of texts, object keys included. The order matters:
    // buffers and CryptoKeys are objects too, and the general object branch would lose their
    // content.
    const flatten = (v: unknown): string[] => {
      if (v === null || v === undefined) return [];
      if (typeof v === 'string') return [v];
      if (typeof v === 'number' || typeof v === 'boolean') return [String(v)];
      if (v instanceof ArrayBuffer) return bytesToTexts(new Uint8Array(v));
      // The offset and length restrict the reading to the view's own window of a possibly larger
      // buffer.
      if (ArrayBuffer.isView(v)) return bytesToTexts(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof CryptoKey) {
        keyExtractable.push(v.extractable);
        return [`[CryptoKey ${v.algorithm.name}]`];
      }
      if (Array.isArray(v)) return v.flatMap(flatten);
      if (typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => [k, ...flatten(x)]);
      return [String(v)];
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const texts: string[] = [];
    const secureKeys: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        texts.push(key, storage.getItem(key) ?? '');
      }
    }
    texts.push(document.cookie);
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version number takes the database at its current version, so the look
      // inside triggers no upgrade.
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both reads are requested before anything is awaited, because an IndexedDB transaction
        // finishes by itself once it has no request pending.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        texts.push(...flatten(keys), ...flatten(values));
        if (storeName === 'secure') secureKeys.push(...keys.map(String));
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    return { texts, secureKeys, keyExtractable };
  });
  return {
    text: [...cookies, ...inPage.texts].join('\n'),
    secureKeys: inPage.secureKeys,
    keyExtractable: inPage.keyExtractable,
  };
}

async function expectNoTokenInClear(page: Page, pairs: Pair[]): Promise<void> {
  // With no pairs the loops below would run zero times and the check would pass without having
  // looked for anything.
  expect(pairs.length).toBeGreaterThan(0);
  const stored = await everythingStored(page);
  // The store does hold the pair, under its two keys, sealed with a key that cannot leave the browser.
  expect(stored.secureKeys.sort()).toEqual(['access_token', 'refresh_token']);
  expect(stored.keyExtractable).toEqual([false]);
  for (const pair of pairs) {
    for (const token of [pair.accessToken, pair.refreshToken]) {
      // The search for a very short token would prove little, so its length is checked first.
      expect(token.length).toBeGreaterThan(20);
      expect(stored.text).not.toContain(token);
      // Nor any long piece of it (a JWT's signature, say).
      for (const piece of token.split('.').filter((p) => p.length >= 16)) expect(stored.text).not.toContain(piece);
    }
  }
}

test('reopening the app restores the sign-in: splash, GET /users/me, then home', async ({ page, api }) => {
  const session = await api.register();
  // Attached before signing in, since the answer to that sign-in carries the pair to look for. The
  // request list starts only afterwards and so holds just the reopening.
  const pairs = issuedPairs(page);
  await signInThroughUi(page, session);
  const requests = apiRequests(page);
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  const restore = requests.filter((r) => pathOf(r) === 'GET /users/me');
  expect(restore.length).toBeGreaterThanOrEqual(1);
  expect((await restore[0].response())?.status()).toBe(200);
  // The access token is still valid here, so the restore must succeed without a renewal.
  expect(requests.some((r) => pathOf(r) === 'POST /auth/refresh-token')).toBe(false);
  await expectNoTokenInClear(page, pairs);
});

test('reloading the home screen keeps the sign-in', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  const requests = apiRequests(page);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  // The address is /home before and after the reload, so the check above can pass before the
  // request has been sent; hence the polling.
  await expect.poll(() => requests.filter((r) => pathOf(r) === 'GET /users/me').length).toBeGreaterThanOrEqual(1);
  await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
});

test('without a stored sign-in, opening the home screen sends the user to sign-in', async ({ page }) => {
  await page.goto('/home');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});

test.describe('with short-lived access tokens', () => {
  const TTL_SECONDS = 2;
  let shortLived: TestServer;

  test.beforeAll(async () => {
    shortLived = await TestServer.launch({ env: { ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) } });
  });

  test.afterAll(async () => {
    // If the launch failed, the variable is still undefined, and this hook must not add an error
    // of its own.
    await shortLived?.dispose();
  });

  test('a start after expiry still lands on home, through exactly one renewal', async ({ page }) => {
    const origin = shortLived.origin;
    const pairs = issuedPairs(page);
    // The time in the address keeps it unique when the test is repeated against the same server.
    const email = `expiry.${Date.now()}@example.com`;
    // Registering from the test process keeps this answer out of the page, so the recorded pairs
    // come from the page's own calls only.
    const reg = await fetch(`${origin}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ firstName: 'Ex', lastName: 'Piry', email, password: 'password123' }),
    });
    expect(reg.status).toBe(201);

    await page.goto(`${origin}/login`);
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('password123');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Leave the page so that nothing renews in the meantime, and let the access token expire.
    await page.goto('about:blank');
    // 2 × 1000 + 1500 = 3500 ms, which is 1.5 seconds beyond the token's lifetime.
    await page.waitForTimeout(TTL_SECONDS * 1000 + 1500);

    const requests = apiRequests(page);
    await page.goto(`${origin}/`);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // The mapped copy is fixed at this moment, so requests that the home screen sends later no
    // longer affect the sequence or the count of renewals.
    const untilHome = requests.map(pathOf);
    const firstRestore = untilHome.indexOf('GET /users/me');
    expect(untilHome.slice(firstRestore, firstRestore + 3)).toEqual([
      'GET /users/me',
      'POST /auth/refresh-token',
      'GET /users/me',
    ]);
    expect(untilHome.filter((p) => p === 'POST /auth/refresh-token')).toHaveLength(1);
    const statuses = await Promise.all(
      requests.slice(firstRestore, firstRestore + 3).map(async (r) => (await r.response())?.status()),
    );
    // The expired token is refused, the renewal succeeds, and the repeated read is accepted.
    expect(statuses).toEqual([401, 200, 200]);
    // One pair comes from the sign-in and one from the renewal. Polling is needed because the
    // listener reads the bodies asynchronously.
    await expect.poll(() => pairs.length).toBe(2);
    await expectNoTokenInClear(page, pairs);
  });
});
