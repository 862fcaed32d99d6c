// Password reset from the sign-in screen. The server runs in demo mode, the only
// mode in which it hands the reset code to the app, and then for the demo account
// alone (any other account's code goes by mail only).
import type { Page, Response } from '@playwright/test';
import { TestServer } from '../fixtures/server';
import { BAR_FAILURE, BAR_SUCCESS, test as base, expect, expectMessageBar, messageBar } from '../fixtures/test';

/**
 * Replaces the shared server fixture for this file. The first type argument would list fixtures
 * made per test, of which there are none; the second lists those made per worker. Tests run by one
 * worker share the server and its accounts, so a password changed in one test stays changed for
 * the next.
 */
const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const server = await TestServer.launch({ demo: true });
      // use() returns only when the worker has finished with the server, so the disposal below
      // runs after its last test.
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

/**
 * The data may be null and each of its fields may be absent, so the tests read them with a
 * fallback.
 */
interface ResetAnswer {
  message: string;
  data: { maskedEmail?: string; resetCode?: string } | null;
}

/**
 * Opens the screen by way of sign-in instead of loading its address directly. The sign-in screen
 * is then beneath it, and that is where the back button of step 1 must lead.
 */
async function openResetScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
}

/**
 * The steps are told apart by their headings. The role matters, because step 2 has a button with
 * the words "Reset Password" too.
 */
const stepOne = (page: Page) => page.getByRole('heading', { name: 'Reset Password' });
const stepTwo = (page: Page) => page.getByRole('heading', { name: 'Enter Reset Code' });

/**
 * Builds the test that waitForResponse applies to each response. The method is compared as well as
 * the end of the address, so another kind of request to the same path does not count.
 */
function isCall(path: string) {
  return (r: Response) => r.request().method() === 'POST' && r.url().endsWith(`/api/v1${path}`);
}

/** Sends step 1 and returns the server's answer, as the screen received it. */
async function sendCode(page: Page, email: string): Promise<ResetAnswer> {
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  // The wait is set up before the click and awaited after it. Set up later, it could miss a quick
  // answer; awaited here, it would block the click that causes the answer.
  const answer = page.waitForResponse(isCall('/auth/forgot-password'));
  await page.getByRole('button', { name: 'Send Reset Code' }).click();
  const response = await answer;
  expect(response.status()).toBe(200);
  // The answer alone does not show that the screen has acted on it, so callers get it only once
  // step 2 is visible.
  await expect(stepTwo(page)).toBeVisible();
  return (await response.json()) as ResetAnswer;
}

/**
 * Does not wait for an outcome, because it is used both for a refused sign-in and for one that
 * succeeds. The caller checks which it was.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

test('step 1 checks the address on submit and sends nothing until it is valid', async ({ page }) => {
  await openResetScreen(page);
  let sent = 0;
  // Counts requests by address from here on, so one sent by any of the four submits below would
  // show up in the final count.
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/forgot-password')) sent++;
  });
  const send = page.getByRole('button', { name: 'Send Reset Code' });
  // Blanks alone count as an empty field. The last address is well formed, yet the screen turns it
  // down like the one without an @.
  for (const [text, message] of [
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['not-an-address', 'Please enter a valid email'],
    ['someone@example.travel', 'Please enter a valid email'],
  ]) {
    await page.getByLabel('Email Address', { exact: true }).fill(text);
    await send.click();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  expect(sent).toBe(0);
  await expect(stepOne(page)).toBeVisible();
});

// The demo account, as the server fixture seeds it; this worker's server is its own.
const demo = { email: 'demo@example.com', password: 'demo-password-1' };

test('the whole reset: code shown, wrong code refused, new password set, then only it signs in', async ({ page }) => {
  const session = demo;
  await openResetScreen(page);

  // Sent trimmed.
  const request = page.waitForRequest((r) => r.url().endsWith('/auth/forgot-password'));
  const answer = await sendCode(page, `  ${session.email} `);
  expect((await request).postDataJSON()).toEqual({ email: session.email });
  const { maskedEmail, resetCode } = answer.data ?? {};
  expect(maskedEmail).toBeTruthy();
  expect(resetCode).toMatch(/^\d{6}$/);

  await expect(
    page.getByText(`A 6-digit code was sent to ${maskedEmail}. Enter it below along with your new password.`, {
      exact: true,
    }),
  ).toBeVisible();
  const note = page.getByRole('note');
  await expect(note).toBeVisible();
  // Two blanks before the parenthesis, kept on screen.
  expect(await note.textContent()).toBe(`Your reset code: ${resetCode}  (email delivery coming soon)`);
  await expect(note).toHaveCSS('white-space', 'pre-wrap');

  // The field rules of step 2.
  const reset = page.getByRole('button', { name: 'Reset Password' });
  await reset.click();
  for (const message of [
    'Please enter the reset code',
    'Please enter a new password',
    'Please confirm your password',
  ]) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await page.getByLabel('Reset Code', { exact: true }).fill('12345');
  await page.getByLabel('New Password', { exact: true }).fill('short');
  await page.getByLabel('Confirm Password', { exact: true }).fill('other');
  await reset.click();
  // Ionic's scroll assist shows a disabled copy of a focused input for a moment: the field is the one that is not.
  await expect(page.getByPlaceholder('Min. 8 characters').and(page.locator(':enabled'))).toBeVisible();
  for (const message of ['Code must be 6 digits', 'Password must be at least 8 characters', 'Passwords do not match']) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  // The code field takes six characters at most.
  await page.getByLabel('Reset Code', { exact: true }).fill('');
  await page.getByLabel('Reset Code', { exact: true }).pressSequentially('1234567');
  await expect(page.getByLabel('Reset Code', { exact: true })).toHaveValue('123456');

  // A wrong code: the server's sentence in red, still on step 2 with the fields kept.
  const wrong = resetCode === '000000' ? '111111' : '000000';
  await page.getByLabel('Reset Code', { exact: true }).fill(wrong);
  await page.getByLabel('New Password', { exact: true }).fill('newpass8');
  await page.getByLabel('Confirm Password', { exact: true }).fill('newpass8');
  const refused = page.waitForResponse(isCall('/auth/reset-password'));
  await reset.click();
  const refusal = await refused;
  expect(refusal.status()).toBe(400);
  const serverMessage = ((await refusal.json()) as { message: string }).message;
  expect(serverMessage).toBeTruthy();
  await expectMessageBar(page, serverMessage, BAR_FAILURE);
  await expect(stepTwo(page)).toBeVisible();
  await expect(page.getByLabel('Reset Code', { exact: true })).toHaveValue(wrong);
  await expect(page.getByLabel('New Password', { exact: true })).toHaveValue('newpass8');

  // The right code and an 8-character password, the rule of registration too.
  await page.getByLabel('Reset Code', { exact: true }).fill(resetCode!);
  const sentReset = page.waitForRequest((r) => r.url().endsWith('/auth/reset-password'));
  await reset.click();
  // With the address the code went to, so that only this account's code is tried.
  expect((await sentReset).postDataJSON()).toEqual({ token: resetCode, newPassword: 'newpass8', email: session.email });
  await expectMessageBar(page, 'Password reset successfully! Please sign in.', BAR_SUCCESS);
  await expect(page).toHaveURL(/\/login$/);

  // Not signed in by the reset; the old password is refused, the new one works.
  await signIn(page, session.email, demo.password);
  await expect(messageBar(page, 'Invalid email or password.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, session.email, 'newpass8');
  await expect(page).toHaveURL(/\/home$/);
});

test('back from step 2 returns to step 1 with the address kept; back from step 1 closes the screen', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await openResetScreen(page);
  await sendCode(page, session.email);
  // One button serves both steps, and what it does depends on the step being shown.
  const back = page.getByRole('button', { name: 'Back' });

  await back.click();
  await expect(stepOne(page)).toBeVisible();
  await expect(stepTwo(page)).toBeHidden();
  await expect(page.getByLabel('Email Address', { exact: true })).toHaveValue(session.email);
  // The address is the same on both steps, so going back between them does not leave the screen.
  await expect(page).toHaveURL(/\/forgot-password$/);

  // "Resend code" goes back the same way, and the address can be sent again at once.
  await sendCode(page, session.email);
  await page.getByRole('button', { name: 'Resend code' }).click();
  await expect(stepOne(page)).toBeVisible();
  await expect(page.getByLabel('Email Address', { exact: true })).toHaveValue(session.email);
  // The third code for the same address in a row; sendCode expects status 200 each time, so the
  // server must not hold back repeated requests.
  await sendCode(page, session.email);

  await back.click();
  // Wait for step 1 before the second click, which is the one meant to close the screen.
  await expect(stepOne(page)).toBeVisible();
  await back.click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});

test('any account but the demo one gets step 2 without a code note, on a demo server too', async ({ page, api }) => {
  const session = await api.register();
  await openResetScreen(page);
  const answer = await sendCode(page, session.email);
  // Holds both when the data is null and when it merely lacks the code.
  expect(answer.data?.resetCode).toBeUndefined();
  await expect(page.getByText(`A 6-digit code was sent to ${answer.data?.maskedEmail}.`)).toBeVisible();
  // Checked after the text of step 2 is visible, when a note would have been drawn with it.
  await expect(page.getByRole('note')).toHaveCount(0);
});

test('an address without an account gets step 2 without a code note', async ({ page }) => {
  await openResetScreen(page);
  // sendCode expects status 200 here as well, so an unknown address is answered like that of a
  // registered account, masked address included.
  const answer = await sendCode(page, 'nobody.here@example.com');
  expect(answer.data?.resetCode).toBeUndefined();
  await expect(page.getByText(`A 6-digit code was sent to ${answer.data?.maskedEmail}.`)).toBeVisible();
  await expect(page.getByRole('note')).toHaveCount(0);
});

test('the steps cross-fade: the incoming step slides in from the right', async ({ page, api }) => {
  const session = await api.register();
  await openResetScreen(page);
  const panes = page.locator('.tv-reset-step');
  // Both steps are in the document at the same time, and only their style decides which one is
  // seen.
  await expect(panes).toHaveCount(2);
  const style = (i: number) =>
    panes.nth(i).evaluate((el) => {
      const s = getComputedStyle(el);
      return { duration: s.transitionDuration, property: s.transitionProperty };
    });
  // The single duration applies to all three properties, so fading, sliding and the change of
  // visibility take the same 0.3 s.
  expect(await style(1)).toEqual({ duration: '0.3s', property: 'opacity, transform, visibility' });
  // The hidden step waits 10 % of the width to the right, transparent.
  expect(await panes.nth(1).evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
  // m41 is the horizontal shift in pixels. Divided by the width it no longer depends on the
  // window: 40 px on a pane 400 px wide gives 0.1.
  const shift = await panes.nth(1).evaluate((el) => {
    const m = new DOMMatrix(getComputedStyle(el).transform);
    return m.m41 / (el as HTMLElement).offsetWidth;
  });
  expect(shift).toBeCloseTo(0.1, 3);
  await sendCode(page, session.email);
  // This check is repeated until it holds, so it waits out the transition.
  await expect(panes.nth(1)).toHaveCSS('opacity', '1');
  await expect(panes.nth(0)).toHaveCSS('opacity', '0');
});
