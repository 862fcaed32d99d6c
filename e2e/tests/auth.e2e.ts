// Sign-in and registration as a user meets them: the splash gate, the forms and
// their messages, the server's answers, the keyboard, the links.
import type { Locator, Page, Request } from '@playwright/test';
import { uniqueEmail } from '../fixtures/api';
import { answerTrackThisPhone, BAR_FAILURE, expect, expectMessageBar, test } from '../fixtures/test';

/** The one element a locator names on the screen in front (Ionic keeps screens beneath in the page). */
const shown = (l: Locator) => l.filter({ visible: true });

/** Waits until one screen is left in front (a page transition has finished). */
async function settled(page: Page): Promise<void> {
  // During a transition both the leaving and the entering screen are without the hidden class, so
  // the count is 2. Acting then could find two visible elements of the same name, which Playwright
  // refuses for a single action.
  await expect(page.locator('div.ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/**
 * The returned array keeps filling while the page runs, so a test reads it at the end. Call this
 * before the navigation or tap of interest, because requests sent earlier are not recorded.
 * Requests outside /api/, such as the app's own assets, are left out.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

/**
 * Shortens a request to a form such as "POST /auth/login", without host, API prefix or query.
 */
const pathOf = (r: Request) => `${r.method()} ${new URL(r.url()).pathname.replace('/api/v1', '')}`;

const expectFailureBar = (page: Page, text: string) => expectMessageBar(page, text, BAR_FAILURE);

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
}

test.describe('the splash gate without a stored session', () => {
  test('shows the splash for 2 seconds, asks the server nothing, then replaces itself by sign-in', async ({ page }) => {
    const requests = apiRequests(page);
    // The clock is replaced before the page loads, so the timers the app starts at launch already
    // run on it.
    await page.clock.install();
    // The page's clock can only be moved forward, so the moment to stop at is set a minute ahead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto('/');
    // Time stands still: step it until the splash is up (its gate starts with it). The
    // start-up before it waits on real work too (the adapters, the worker's registration),
    // so the steps go on for as long as a busy machine may take, not a fixed page time.
    const deadline = Date.now() + 15_000;
    // count() answers at once, so the loop can step time between looks. Steps of 20 ms keep the
    // overshoot past the splash's start small, which the 1800 ms check below needs. The deadline
    // uses the test's own clock, which goes on while the page's stands still.
    while ((await page.getByTestId('splash').count()) === 0 && Date.now() < deadline) {
      await page.clock.runFor(20);
    }
    await expect(page.getByTestId('splash')).toBeVisible();
    // With at most about 20 ms of overshoot this is still short of the 2 seconds, so the splash
    // must be showing.
    await page.clock.runFor(1800);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
    expect(page.url()).toMatch(/\/$/);

    // 1800 + 400 = 2200 ms, past the 2 seconds.
    await page.clock.runFor(400);
    // Time runs by itself again, so that timers behind the change of screen can fire while the
    // assertions wait.
    await page.clock.resume();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('splash')).toHaveCount(0);
    // Recording began before the page was opened, so the empty list covers the whole start, the
    // splash and the arrival at sign-in.
    expect(requests.map(pathOf)).toEqual([]);
  });
});

test.describe('sign-in', () => {
  test('shows its texts, fields, links and hints', async ({ page }) => {
    await openSignIn(page);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.getByText('Sign in to continue tracking your fleet')).toBeVisible();
    const email = page.getByLabel('Email', { exact: true });
    const password = page.getByLabel('Password', { exact: true });
    await expect(email).toHaveAttribute('placeholder', 'Enter your email');
    await expect(email).toHaveAttribute('type', 'email');
    await expect(email).toHaveAttribute('enterkeyhint', 'next');
    await expect(password).toHaveAttribute('placeholder', 'Enter your password');
    await expect(password).toHaveAttribute('enterkeyhint', 'done');
    await expect(page.getByRole('button', { name: 'Forgot Password?' })).toBeVisible();
    await expect(page.getByText("Don't have an account?")).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign Up' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Privacy Policy' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Terms of Service' })).toBeVisible();
  });

  test('hides the password until the eye is tapped', async ({ page }) => {
    await openSignIn(page);
    const password = page.getByLabel('Password', { exact: true });
    await password.fill('secret1');
    await expect(password).toHaveAttribute('type', 'password');
    // The button's name follows its state, so finding "Hide password" afterwards also proves that
    // the first tap changed it.
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  // An address of blanks counts as missing, not as malformed. Five characters are one short of the
  // password minimum of 6. The last two addresses fail for having no top label and for having one
  // of five letters.
  const loginCases: Array<{ email: string; password: string; messages: string[] }> = [
    { email: '', password: '', messages: ['Please enter your email', 'Please enter your password'] },
    {
      email: '   ',
      password: '12345',
      messages: ['Please enter your email', 'Password must be at least 6 characters'],
    },
    { email: 'ann@example', password: 'secret1', messages: ['Please enter a valid email'] },
    { email: 'ann@example.fleet', password: 'secret1', messages: ['Please enter a valid email'] },
  ];
  for (const c of loginCases) {
    test(`validates on submit only: ${JSON.stringify([c.email, c.password])}`, async ({ page }) => {
      const requests = apiRequests(page);
      await openSignIn(page);
      await page.getByLabel('Email', { exact: true }).fill(c.email);
      await page.getByLabel('Password', { exact: true }).fill(c.password);
      // Filling the fields, even with bad values, must show no message; the same texts are
      // expected only after the tap on the button.
      for (const m of c.messages) await expect(page.getByText(m, { exact: true })).toHaveCount(0);
      await page.getByRole('button', { name: 'Sign In' }).click();
      for (const m of c.messages) await expect(page.getByText(m, { exact: true })).toBeVisible();
      // The number of error elements is compared as well, so a message on a field that is in order
      // would fail the case.
      await expect(page.locator('.tv-field-error')).toHaveCount(c.messages.length);
      // A form that fails its own checks must not reach the server.
      expect(requests).toEqual([]);
    });
  }

  test('shows the server’s message on a wrong password, keeps the fields, then signs in', async ({ page, api }) => {
    const session = await api.register({ password: 'right-password' });
    const requests = apiRequests(page);
    await openSignIn(page);
    await page.getByLabel('Email', { exact: true }).fill(`  ${session.email} `);
    await page.getByLabel('Password', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expectFailureBar(page, 'Invalid email or password.');
    // The browser's e-mail field drops surrounding blanks itself; the rest is kept.
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue(session.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('wrong-password');
    await expect(page).toHaveURL(/\/login$/);

    await page.getByLabel('Password', { exact: true }).fill('right-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const logins = requests.filter((r) => pathOf(r) === 'POST /auth/login');
    // Both attempts carry the address without its blanks, and exactly two were sent, so the first
    // was not repeated behind the user's back.
    expect(logins.map((r) => r.postDataJSON())).toEqual([
      { email: session.email, password: 'wrong-password' },
      { email: session.email, password: 'right-password' },
    ]);
    // A refused sign-in must not be taken for an expired token and start a renewal.
    expect(requests.some((r) => pathOf(r) === 'POST /auth/refresh-token')).toBe(false);
  });

  test('sends a password of six blanks unchanged', async ({ page }) => {
    const requests = apiRequests(page);
    await openSignIn(page);
    await page.getByLabel('Email', { exact: true }).fill('nobody@example.com');
    // Six blanks just meet the minimum of 6. Unlike the address, a password is neither trimmed nor
    // treated as empty, so the form lets it through and the refusal comes from the server.
    await page.getByLabel('Password', { exact: true }).fill('      ');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expectFailureBar(page, 'Invalid email or password.');
    expect(requests.map((r) => r.postDataJSON())).toEqual([{ email: 'nobody@example.com', password: '      ' }]);
  });

  test('moves to the password with "next" and submits with "done"', async ({ page, api }) => {
    const session = await api.register();
    await openSignIn(page);
    const email = page.getByLabel('Email', { exact: true });
    await email.fill(session.email);
    // Enter in the first field must move the focus and not submit. The password is then typed on
    // the page's keyboard, which reaches whatever has the focus, so the sign-in succeeds only if
    // the move worked.
    await email.press('Enter');
    await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
    await page.keyboard.type(session.password);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('locks the button with a white ring while signing in; a second tap sends nothing', async ({ page, api }) => {
    const session = await api.register();
    const requests = apiRequests(page);
    // The empty function only satisfies the type checker. A promise's executor runs at once, so
    // release is the real resolver before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The real server answers; the answer is only held back until the test has looked.
    await page.route('**/api/v1/auth/login', async (route) => {
      // The request waits here until release() is called, which keeps the screen in its signing-in
      // state for as long as the checks take. The request event fires when the page sends, so a
      // second request would be recorded even while held.
      await held;
      await route.continue();
    });
    await openSignIn(page);
    await page.getByLabel('Email', { exact: true }).fill(session.email);
    await page.getByLabel('Password', { exact: true }).fill(session.password);
    const button = page.getByRole('button', { name: 'Sign In' });
    await button.click();
    const ring = page.locator('ion-button ion-spinner');
    await expect(ring).toBeVisible();
    expect(await ring.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    // The button is still found by its name "Sign In" although its visible text has given way to
    // the ring, so the name stays readable to assistive technology.
    await expect(button).not.toHaveText('Sign In');
    // A Playwright click waits for an enabled button, and release() comes only later. The tap
    // therefore has to land on the button and be ignored by the app.
    await button.click();
    // The fields stay editable while it runs.
    await expect(page.getByLabel('Email', { exact: true })).toBeEditable();
    release();
    await expect(page).toHaveURL(/\/home$/);
    // Checked after the sign-in has finished, so a request caused by the second tap would have
    // been recorded by now.
    expect(requests.filter((r) => pathOf(r) === 'POST /auth/login')).toHaveLength(1);
  });

  test('opens password reset and registration on top of itself', async ({ page }) => {
    await openSignIn(page);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    // After going back, more than one screen may still be in the page, so the button is picked
    // among the visible ones.
    await shown(page.getByRole('button', { name: 'Sign Up' })).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByText('Get Started')).toBeVisible();
    // Sign-in and registration both have a "Sign In" button. Until the transition is over both can
    // be visible, and the tap below would match two.
    await settled(page);
    await shown(page.getByRole('button', { name: 'Sign In' })).click();
    await expect(page).toHaveURL(/\/login$/);
    await settled(page);
    await expect(shown(page.getByRole('button', { name: 'Sign In' }))).toBeVisible();
  });

  // "as const" keeps each entry a tuple, so the path stays a string and the heading a pattern
  // instead of both becoming a mix of the two types.
  for (const [label, path, heading] of [
    ['Privacy Policy', '/privacy-policy', /privacy/i],
    ['Terms of Service', '/terms-of-service', /terms/i],
  ] as const) {
    test(`opens the server’s ${label} page outside the app, without signing in`, async ({ page, context, origin }) => {
      await openSignIn(page);
      // The wait starts before the tap; a page that opened before the listener was there would be
      // missed.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: label }).click();
      const popup = await opened;
      await popup.waitForLoadState();
      expect(popup.url()).toBe(`${origin}${path}`);
      await expect(popup.getByRole('heading', { level: 1 })).toHaveText(heading);
      // The document opened in a page of its own, so the app is still on sign-in behind it.
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});

test.describe('registration', () => {
  // Goes through sign-in instead of opening /register directly, so that sign-in lies beneath in
  // the history. The tests that go back rely on this.
  async function openRegistration(page: Page): Promise<void> {
    await openSignIn(page);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByText('Get Started')).toBeVisible();
    await settled(page);
  }

  // The labels are matched exactly because "Password" is also part of "Confirm Password". Only
  // visible fields are taken, since the sign-in screen beneath has an Email and a Password of its
  // own.
  async function fill(
    page: Page,
    f: { first: string; last: string; email: string; phone: string; password: string; confirm: string },
  ): Promise<void> {
    await shown(page.getByLabel('First Name', { exact: true })).fill(f.first);
    await shown(page.getByLabel('Last Name', { exact: true })).fill(f.last);
    await shown(page.getByLabel('Email', { exact: true })).fill(f.email);
    await shown(page.getByLabel('Phone Number', { exact: true })).fill(f.phone);
    await shown(page.getByLabel('Password', { exact: true })).fill(f.password);
    await shown(page.getByLabel('Confirm Password', { exact: true })).fill(f.confirm);
  }

  test('shows its title, texts and hints', async ({ page }) => {
    await openRegistration(page);
    await expect(page.getByText('Create your account to start tracking')).toBeVisible();
    await expect(shown(page.locator('ion-title'))).toHaveText('Create Account');
    for (const [label, hint] of [
      ['First Name', 'John'],
      ['Last Name', 'Doe'],
      ['Phone Number', '+91 98765 43210'],
      ['Confirm Password', 'Re-enter your password'],
    ]) {
      await expect(shown(page.getByLabel(label, { exact: true }))).toHaveAttribute('placeholder', hint);
    }
    // Registration asks for 8 characters, while sign-in accepts 6.
    await expect(shown(page.getByLabel('Password', { exact: true }))).toHaveAttribute(
      'placeholder',
      'Min. 8 characters',
    );
    await expect(shown(page.getByLabel('Phone Number', { exact: true }))).toHaveAttribute('type', 'tel');
    await expect(shown(page.getByLabel('First Name', { exact: true }))).toHaveAttribute('autocapitalize', 'words');
    await expect(shown(page.getByLabel('Confirm Password', { exact: true }))).toHaveAttribute('enterkeyhint', 'done');
    await expect(page.getByText('Already have an account?')).toBeVisible();
  });

  // A form that passes every check. Its fixed address is enough for the cases below, which never
  // reach the server; tests that do submit put their own address in its place.
  const ok = {
    first: 'Ann',
    last: 'Lee',
    email: 'ann@example.com',
    phone: '+91 98765 43210',
    password: 'password1',
    confirm: 'password1',
  };
  // Each case: what changes from a valid form, and every message that must show.
  const cases: Array<[string, Partial<typeof ok>, string[]]> = [
    [
      'everything empty',
      { first: '', last: '', email: '', phone: '', password: '', confirm: '' },
      [
        'Required',
        'Required',
        'Please enter your email',
        'Phone number is required',
        'Please enter a password',
        'Please confirm your password',
      ],
    ],
    ['blank names', { first: '  ', last: ' ' }, ['Required', 'Required']],
    ['a bad address', { email: 'ann.example.com' }, ['Please enter a valid email']],
    ['a five-letter top label', { email: 'ann@example.fleet' }, ['Please enter a valid email']],
    ['a five-digit phone', { phone: '12345' }, ['Enter a valid phone number']],
    ['a 7-character password', { password: 'pass123', confirm: 'pass123' }, ['Password must be at least 8 characters']],
    ['a different confirmation', { confirm: 'password2' }, ['Passwords do not match']],
  ];
  for (const [name, change, messages] of cases) {
    test(`validates on submit: ${name}`, async ({ page }) => {
      const requests = apiRequests(page);
      await openRegistration(page);
      // The changes are spread last and win over the valid values, so each case differs from a
      // good form only in the fields it names.
      await fill(page, { ...ok, ...change });
      await expect(shown(page.locator('.tv-field-error'))).toHaveCount(0);
      await shown(page.getByRole('button', { name: 'Create Account' })).click();
      // Given an array, toHaveText compares number, order and text. The messages must therefore be
      // listed in the order of the fields, with "Required" twice when both names are missing, and
      // any further message fails the case.
      await expect(shown(page.locator('.tv-field-error'))).toHaveText(messages);
      expect(requests).toEqual([]);
    });
  }

  test('creates the account, sends trimmed fields and lands on /home with sign-in beneath', async ({ page, api }) => {
    const requests = apiRequests(page);
    // A new address for each run, as the server refuses one that is already registered.
    const email = uniqueEmail('reg');
    await openRegistration(page);
    await fill(page, {
      ...ok,
      first: ' Ann ',
      last: 'Lee ',
      email: ` ${email} `,
      phone: ' +1 555 0100 ',
      password: ' pass word ',
      confirm: ' pass word ',
    });
    await shown(page.getByRole('button', { name: 'Create Account' })).click();
    await expect(page).toHaveURL(/\/home$/);
    await answerTrackThisPhone(page);
    const register = requests.find((r) => pathOf(r) === 'POST /auth/register');
    // The names, the address and the phone lose their outer blanks, while the phone keeps its
    // inner ones. The password keeps all of its blanks, since trimming it would store something
    // other than what the user typed.
    expect(register?.postDataJSON()).toEqual({
      firstName: 'Ann',
      lastName: 'Lee',
      email,
      password: ' pass word ',
      phone: '+1 555 0100',
    });
    // The account exists, with the password exactly as typed.
    expect((await api.call('POST', '/auth/login', { email, password: ' pass word ' })).status).toBe(200);
    // Back from home is the sign-in screen the registration was opened from. Back is pressed
    // once the registration has slid away: Ionic's router leaves the leaving page on screen
    // when a second navigation cuts its transition short.
    await expect(shown(page.getByText('Get Started'))).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    // Exactly one visible button means that sign-in is in front once, with neither a second copy
    // nor the registration's own "Sign In" showing beside it.
    await expect(shown(page.getByRole('button', { name: 'Sign In' }))).toHaveCount(1);
    await expect(shown(page.getByText('Get Started'))).toHaveCount(0);
  });

  test('shows the server’s message for an address already registered', async ({ page, api }) => {
    const session = await api.register();
    await openRegistration(page);
    // Only the address differs from the valid form, so the form's own checks pass and the refusal
    // can come only from the server.
    await fill(page, { ...ok, email: session.email });
    await shown(page.getByRole('button', { name: 'Create Account' })).click();
    await expectFailureBar(page, 'An account with this email already exists.');
    await expect(page).toHaveURL(/\/register$/);
    // The refusal leaves the form filled in, so the user can correct the address without typing it
    // again.
    await expect(shown(page.getByLabel('Email', { exact: true }))).toHaveValue(session.email);
  });

  test('submits from the confirmation with "done" and walks the fields with "next"', async ({ page }) => {
    await openRegistration(page);
    await shown(page.getByLabel('First Name', { exact: true })).fill('Ann');
    await shown(page.getByLabel('First Name', { exact: true })).press('Enter');
    // Each move of the focus is awaited before typing. The keyboard writes into whatever has the
    // focus, so typing too early would add the text to the previous field.
    await expect(shown(page.getByLabel('Last Name', { exact: true }))).toBeFocused();
    await page.keyboard.type('Lee');
    await page.keyboard.press('Enter');
    await expect(shown(page.getByLabel('Email', { exact: true }))).toBeFocused();
    // This form is really submitted at the end, so it needs an address no other test has
    // registered.
    await page.keyboard.type(uniqueEmail('keys'));
    await page.keyboard.press('Enter');
    await expect(shown(page.getByLabel('Phone Number', { exact: true }))).toBeFocused();
    await page.keyboard.type('+44 20 7946 0000');
    await page.keyboard.press('Enter');
    await expect(shown(page.getByLabel('Password', { exact: true }))).toBeFocused();
    await page.keyboard.type('password1');
    await page.keyboard.press('Enter');
    await expect(shown(page.getByLabel('Confirm Password', { exact: true }))).toBeFocused();
    await page.keyboard.type('password1');
    // In the last field Enter submits instead of moving on; no button is tapped in this test, so
    // reaching /home proves it.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('closes with the back arrow', async ({ page }) => {
    await openRegistration(page);
    // This is the arrow in the app's own toolbar, not the browser's Back that the test above uses;
    // both must lead to sign-in.
    await shown(page.locator('ion-back-button')).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
