// The alerts tab and screen, the alert rules screen, real-time alerts and their
// system notifications, on the real server (service worker active).
import type { Locator, Page } from '@playwright/test';
import type { Api, DeviceJson, Session } from '../fixtures/api';
import { notificationsShown, shade, watchNotifications } from '../fixtures/shade';
import { BAR_SUCCESS, expect, messageBar, messageBarColour, signInThroughUi, test } from '../fixtures/test';

/**
 * The type argument given to the API call is not checked at run time, so a field the server leaves
 * out reads as undefined in the assertions.
 */
interface RuleJson {
  id: number;
  name: string;
  alertType: string;
  severity: string;
  notifyPush: boolean;
  notifyEmail: boolean;
  notifySms: boolean;
  active: boolean;
}

async function addRule(api: Api, session: Session, name: string, alertType: string): Promise<void> {
  const res = await api.call('POST', '/alerts/rules', { name, alertType }, session.accessToken);
  // Throws at once, so a failed setup shows its status here and not as a missing card later.
  if (res.status !== 201) throw new Error(`rule not created: ${res.status}`);
}

const serverAlerts = (api: Api, session: Session) => api.alerts(session);

async function serverRules(api: Api, session: Session): Promise<RuleJson[]> {
  return (await api.call<{ data: RuleJson[] }>('GET', '/alerts/rules', undefined, session.accessToken)).json.data;
}

/**
 * The position is the same each time, so speed is what varies between uploads made with this
 * helper.
 */
const fix = (speed: number) => ({ latitude: 12.97, longitude: 77.59, speed });

/**
 * Goes straight to the server and not through the page, so an open page has to learn of the alert
 * by itself.
 */
async function sos(api: Api, session: Session, device: DeviceJson): Promise<void> {
  const res = await api.call('POST', `/alerts/mobile/sos?deviceId=${device.id}`, undefined, session.accessToken);
  if (res.status !== 201) throw new Error(`sos not raised: ${res.status}`);
}

async function openAlertsTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /Alerts/ }).click();
  const tab = page.getByTestId('tab-alerts');
  // Waiting for the heading means callers look for cards in a tab that is already drawn. first()
  // keeps a second match of the text from failing the strict locator.
  await expect(tab.getByText('Alerts', { exact: true }).first()).toBeVisible();
  return tab;
}

const cards = (scope: Page | Locator) => scope.getByTestId('alert-card');
/** The badge sits in the tab button's light DOM, beside the shadow element that holds the tab role. */
const badge = (page: Page) => page.locator('ion-tab-button[tab="alerts"] ion-badge');
/** A modal's dialog role is inside its shadow root; its content is slotted into the host. */
const modal = (page: Page, heading: string) =>
  page.locator('ion-modal', { has: page.getByRole('heading', { name: heading }) });

test('an alert raised by an upload appears on the alerts tab, and the badge counts it, without a reload', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 1');
  await addRule(api, session, 'Speed Alert 80 km/h', 'SPEED');
  await signInThroughUi(page, session);
  const tab = await openAlertsTab(page);
  await expect(tab.getByText('You have no alerts at this time')).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  // Sent only after the empty state and the missing badge were seen, so the card must have arrived
  // live. 95 is above the rule's limit of 80.
  await api.upload(session, van, fix(95));
  await expect(cards(tab)).toHaveCount(1);
  const card = cards(tab).first();
  await expect(card.getByRole('heading', { name: 'SPEED' })).toBeVisible();
  await expect(card.getByText('Van 1 is driving at 95 km/h, above the limit of 80 km/h.')).toBeVisible();
  await expect(card.getByText('Just now')).toBeVisible();
  await expect(badge(page)).toHaveText('1');
  // Under a filter that hides it, the screen says so.
  await tab.getByRole('button', { name: 'Critical', exact: true }).click();
  await expect(tab.getByText('No alerts match the selected filter')).toBeVisible();
  // An SOS arrives under the filter, and at the head of the whole list.
  await sos(api, session, van);
  // The count stays at one because the SOS passes the Critical filter while the SPEED alert is
  // still hidden by it.
  await expect(cards(tab)).toHaveCount(1);
  await expect(cards(tab).getByRole('heading')).toHaveText('SOS');
  await tab.getByRole('button', { name: 'All', exact: true }).click();
  await expect(cards(tab).getByRole('heading')).toHaveText(['SOS', 'SPEED']);
  // The badge went from 1 to 2 for the alert that came in while a filter was on.
  await expect(badge(page)).toHaveText('2');
});

test('the severity filters narrow the list, and acknowledging removes the button and lowers the badge', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const fast = await api.addDevice(session, 'Fast Car');
  const slow = await api.addDevice(session, 'Slow Van');
  await addRule(api, session, 'Speed Alert 80 km/h', 'SPEED');
  // With zero minutes in the rule, the single upload at speed 0 below is enough to raise the IDLE
  // alert, with no waiting.
  await addRule(api, session, 'Idle 0 Minutes', 'IDLE');
  // The order of these four calls fixes the order of the list, newest first. Against the limit of
  // 80, a speed of 120 gives HIGH and 90 gives MEDIUM.
  await api.upload(session, fast, fix(120)); // HIGH
  await api.upload(session, slow, fix(90)); // MEDIUM
  await api.upload(session, slow, fix(0)); // LOW: stood still during the trip
  await sos(api, session, fast); // CRITICAL
  expect((await serverAlerts(api, session)).map((a) => a.severity)).toEqual(['CRITICAL', 'LOW', 'MEDIUM', 'HIGH']);

  await signInThroughUi(page, session);
  const tab = await openAlertsTab(page);
  await expect(cards(tab)).toHaveCount(4);
  await expect(badge(page)).toHaveText('4');
  const chips = ['All', 'Critical', 'High', 'Medium', 'Low'];
  await expect(tab.locator('.tv-alerts-chips button')).toHaveText(chips);
  // All comes last so that the steps after the loop start from the full list.
  for (const [chip, types] of [
    ['Critical', ['SOS']],
    ['High', ['SPEED']],
    ['Medium', ['SPEED']],
    ['Low', ['IDLE']],
    ['All', ['SOS', 'IDLE', 'SPEED', 'SPEED']],
  ] as const) {
    await tab.getByRole('button', { name: chip, exact: true }).click();
    // High and Medium both show a single SPEED heading, so the headings alone could not tell that
    // the filter had changed.
    await expect(tab.getByRole('button', { name: chip, exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(tab).getByRole('heading')).toHaveText([...types]);
  }

  // Acknowledge the CRITICAL one.
  const first = cards(tab).first();
  await first.getByRole('button', { name: 'Acknowledge' }).click();
  // The locator is resolved again here, so the acknowledged card must also keep its place at the
  // head. Had it left the list, the next card would still have its button.
  await expect(first.getByRole('button', { name: 'Acknowledge' })).toHaveCount(0);
  await expect(badge(page)).toHaveText('3');
  // Read from the server as well, since the badge alone could have changed only in the page.
  expect((await serverAlerts(api, session)).find((a) => a.alertType === 'SOS')?.acknowledged).toBe(true);
  await tab.getByRole('button', { name: 'Critical', exact: true }).click();
  // Acknowledging takes away the button, not the card: the SOS is still listed under its severity.
  await expect(cards(tab)).toHaveCount(1);
  await expect(cards(tab).getByRole('button', { name: 'Acknowledge' })).toHaveCount(0);
  await tab.getByRole('button', { name: 'High', exact: true }).click();
  await cards(tab).first().getByRole('button', { name: 'Acknowledge' }).click();
  await expect(badge(page)).toHaveText('2');

  // Acknowledged on the server, the remaining ones go too; at none the badge is gone.
  for (const a of await serverAlerts(api, session)) {
    // Runs over all four alerts, including the two already acknowledged in the page, so none is
    // left open.
    await api.call('PUT', `/alerts/${a.id}/acknowledge`, undefined, session.accessToken);
  }
  await tab.getByRole('button', { name: 'All', exact: true }).click();
  // These acknowledgements were made outside the page, so it is loaded afresh before the buttons
  // and the badge are checked.
  await page.reload();
  await openAlertsTab(page);
  await expect(page.getByTestId('tab-alerts').getByRole('button', { name: 'Acknowledge' })).toHaveCount(0);
  await expect(badge(page)).toHaveCount(0);
});

test('the /alerts route has a back arrow and the Rules action; the device detail and profile rows open the screens', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await api.addDevice(session, 'Detail Van');
  await signInThroughUi(page, session);
  await expect(page.getByTestId('tab-alerts').getByRole('button', { name: 'back' })).toHaveCount(0);
  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText('Detail Van', { exact: true }).click();
  await page.getByRole('button', { name: 'Alerts', exact: true }).click();
  await expect(page).toHaveURL(/\/alerts$/);
  // Ionic keeps earlier pages in the DOM and marks them hidden, so the last page without that
  // class is the one on top.
  const screen = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(screen.getByRole('button', { name: 'back' })).toBeVisible();
  await screen.getByRole('button', { name: 'Rules', exact: true }).click();
  await expect(page).toHaveURL(/\/alerts\/rules$/);
  await expect(page.getByText('No alert rules yet')).toBeVisible();

  // A full page load starts the profile path from home, apart from the screens opened above.
  await page.goto('/home');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-profile').getByRole('button', { name: 'Alert Rules' }).click();
  await expect(page).toHaveURL(/\/alerts\/rules$/);
});

test('a rule made from a template reaches the server and is switched off there; a blank name sends nothing', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  await page.goto('/alerts/rules');
  await expect(page.getByText('No alert rules yet')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Quick Templates' }).getByRole('button')).toHaveCount(8);

  // The template pre-fills the dialog.
  await page.getByRole('button', { name: /Idle 30 Minutes/ }).click();
  const dialog = modal(page, 'Create Alert Rule');
  const name = dialog.getByRole('textbox', { name: 'Rule Name', disabled: false });
  await expect(name).toHaveValue('Idle 30 Minutes');
  // The choice is held in the element's value property, so it is read from there and not from an
  // attribute.
  await expect(dialog.locator('ion-select')).toHaveJSProperty('value', 'IDLE');

  // Blanks only: the warning, nothing sent, the dialog stays.
  await name.fill('   ');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(messageBar(page, 'Please enter a rule name')).toBeVisible();
  await expect(dialog).toBeVisible();
  // An immediate read is enough of a check only because the warning has already appeared, which
  // shows that the click was handled.
  expect(await serverRules(api, session)).toEqual([]);

  // The spaces at both ends must be gone from the stored name, which is compared below without
  // them.
  await name.fill('  Idle 30 Minutes ');
  await dialog.getByRole('button', { name: 'Create' }).click();
  expect(await messageBarColour(page, 'Alert rule created successfully')).toBe(BAR_SUCCESS);
  await expect(dialog).toBeHidden();
  const [rule] = await serverRules(api, session);
  // The test chose only the template and the name, so the severity and the notify flags here are
  // the defaults a new rule gets.
  expect(rule).toMatchObject({
    name: 'Idle 30 Minutes',
    alertType: 'IDLE',
    severity: 'MEDIUM',
    notifyPush: true,
    notifyEmail: true,
    notifySms: false,
    active: true,
  });
  const rows = page.getByRole('list', { name: 'Alert rules' });
  await expect(rows.getByText('Idle 30 Minutes')).toBeVisible();
  await expect(rows.getByText('IDLE', { exact: true })).toBeVisible();

  // Switched off: the server holds it off.
  const toggle = rows.getByRole('switch', { name: 'Idle 30 Minutes' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  // Polled because the click returns before the server has stored the change. The switch is
  // checked afterwards, so it must still be off once the server agrees.
  await expect.poll(async () => (await serverRules(api, session))[0]?.active).toBe(false);
  await expect(toggle).not.toBeChecked();

  // From the sheet, a second one is added at the end.
  await page.getByRole('button', { name: 'Templates', exact: true }).click();
  const sheet = page.locator('ion-modal.tv-rules-sheet');
  await sheet.getByRole('button', { name: /Speed Alert 60 km\/h/ }).click();
  // The sheet has to be gone before the dialog is used. The dialog locator from above is resolved
  // anew and finds the second dialog.
  await expect(sheet).toBeHidden();
  await expect(dialog.getByRole('textbox', { name: 'Rule Name', disabled: false })).toHaveValue('Speed Alert 60 km/h');
  await dialog.getByRole('button', { name: 'Create' }).click();
  // Waiting for the second row first matters because the server read below is made once, without a
  // retry.
  await expect(rows.locator('li')).toHaveCount(2);
  expect((await serverRules(api, session)).map((r) => [r.name, r.alertType])).toEqual([
    ['Idle 30 Minutes', 'IDLE'],
    ['Speed Alert 60 km/h', 'SPEED'],
  ]);
});

test.describe('notifications', () => {
  // Grants the permission to this group's browser contexts only, so the page needs no prompt
  // answered.
  test.use({ permissions: ['notifications'] });

  test('a HIGH alert arriving while the home screen is open is shown by the service worker', async ({ page, api }) => {
    const session = await api.register();
    const van = await api.addDevice(session, 'Van 7');
    await addRule(api, session, 'Speed Alert 80 km/h', 'SPEED');
    await addRule(api, session, 'Low Battery < 20%', 'LOW_BATTERY');
    // Set up before signing in, so that the count covers the whole time the app is open.
    await watchNotifications(page);
    await signInThroughUi(page, session);
    // evaluate waits for the ready promise, so a service worker is active before the first alert
    // is raised.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const shown = () => shade(page);
    await openAlertsTab(page);
    // A MEDIUM one first: listed, not notified.
    await api.upload(session, van, { ...fix(30), batteryLevel: 15 } as never);
    await expect(cards(page.getByTestId('tab-alerts'))).toHaveCount(1);
    await api.upload(session, van, fix(125));
    await expect(cards(page.getByTestId('tab-alerts'))).toHaveCount(2);
    // Both alerts are listed by now, so a count of 1 means that the MEDIUM one raised no
    // notification.
    await expect.poll(() => notificationsShown(page)).toBe(1);
    expect(await shown()).toHaveLength(1);
    const [n] = await shown();
    const high = (await serverAlerts(api, session)).find((a) => a.severity === 'HIGH')!;
    // The payload carries the alert's id as a string, hence the server's list is read first to
    // find the HIGH one.
    expect(n).toMatchObject({
      title: '⚠️ SPEED',
      body: 'Van 7 is driving at 125 km/h, above the limit of 80 km/h.',
      data: { payload: String(high.id), channelId: 'tervolo_alerts' },
    });
    // An SOS replaces nothing of that and is kept under id 0.
    await sos(api, session, van);
    await expect.poll(() => notificationsShown(page)).toBe(2);
    // Sorted so that the comparison does not depend on the order in which the notifications come
    // back.
    expect((await shown()).map((x) => x.title).sort()).toEqual(['⚠️ SPEED', '🚨 SOS EMERGENCY']);
    expect((await shown()).find((x) => x.title === '🚨 SOS EMERGENCY')?.tag).toBe('0');
  });
});

test('server text in an alert is shown as text, never as markup', async ({ page, api }) => {
  const session = await api.register();
  // If this were parsed as HTML, the image would fail to load and its handler would set the flag
  // that is read at the end.
  const name = '<img src=x onerror="window.__injected=1"><b>Bold</b>';
  const van = await api.addDevice(session, name);
  await sos(api, session, van);
  await signInThroughUi(page, session);
  const tab = await openAlertsTab(page);
  const card = cards(tab).first();
  // Checked first, so that the zero count below cannot pass merely because the card is not drawn
  // yet. The tags have to appear literally in the sentence.
  await expect(card.getByText(`SOS alert from ${name}. Immediate action required.`)).toBeVisible();
  await expect(card.locator('img, b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
});
