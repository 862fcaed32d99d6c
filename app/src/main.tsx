// Start-up: the platform services in their fixed order, the periodic background
// job, the system bars, then the app root. A step that fails is logged and the
// root still starts; one that hangs is waited for only its time limit (startup_sequence.ts).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './config/theme.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { TervoloApp } from './app';
import { ALERT_POLL_JOB } from './background/alert_poll_job';
import { handOverStaticShell } from './boot/static_shell';
import { ApiConfig, serverOrigin } from './config/api_config';
import { preloadRoute } from './config/routes';
import { ThemeColors } from './config/theme_tokens';
import { isJsonObject } from './core/json_reader';
import { initPorts, ports } from './platform';
import type { AppServices } from './providers/app_state';
import { ApiService } from './services/api/api_service';
import { FcmService } from './services/notify/fcm_service';
import { LocalNotificationService } from './services/notify/local_notification_service';
import { initForegroundService } from './services/tracker/foreground_service_config';
import { AppUpdateService } from './services/update/app_update_service';
import { runStartup } from './startup_sequence';
import { configureTileSource } from './widgets/map/tile_source';

/** The job's entry in a page: a run of its own over the app's stores, never alongside the worker's. */
async function pageDispatcher(taskName: string): Promise<boolean> {
  // The job's code is fetched when a page first runs it (minutes after start), not with start-up.
  const [{ callbackDispatcher }, { alertPollDeps, exclusively }] = await Promise.all([
    import('./background/alert_poll'),
    import('./background/alert_poll_deps'),
  ]);
  const p = ports();
  return exclusively(() =>
    callbackDispatcher(taskName, () =>
      alertPollDeps({
        origin: serverOrigin(),
        secureStore: p.secureStore,
        preferences: p.preferences,
        notifications: p.notifications,
        appInfo: p.appInfo,
      }),
    ),
  );
}

let services: AppServices | undefined;

/** The app's single instances of its services, made once the ports are chosen. */
function appServices(): AppServices {
  if (!services) {
    const p = ports();
    services = {
      localNotifications: new LocalNotificationService(p.notifications),
      updates: new AppUpdateService({
        preferences: p.preferences,
        appInfo: p.appInfo,
        files: p.files,
        installPermission: p.installPermission,
        origin: serverOrigin(),
        fetch: (input, init) => fetch(input, init),
      }),
    };
  }
  return services;
}

async function prepareUi(): Promise<void> {
  // The first screen's code comes with the adapters, so the first render draws it instead of a blank page.
  await Promise.all([initPorts(), preloadRoute(window.location.pathname)]);
  ApiService.configure(() => ({ baseUrl: ApiConfig.baseUrl(), secureStore: ports().secureStore }));
  configureTileSource(async () => {
    const data = ApiService.extractData(await ApiService.instance.get('/app-config'));
    return isJsonObject(data) ? data : {};
  });
  document.title = 'Tervolo';
}

async function registerWorker(): Promise<void> {
  // The worker comes first: notifications, push and the periodic job all go through it.
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    await navigator.serviceWorker.register('/sw.js', { type: 'module' });
  }
}

void runStartup(
  [
    // The adapters and the first screen's code: the root cannot start without them.
    { name: 'user interface', run: prepareUi, limitMs: null },
    { name: 'service worker', run: registerWorker },
    { name: 'notifications', run: () => appServices().localNotifications.initialize() },
    { name: 'push client', run: () => ports().push.initializeClient() },
    {
      name: 'push messages',
      run: () => {
        const p = ports();
        const push = { push: p.push, notifications: p.notifications, preferences: p.preferences };
        return new FcmService({ ...push, api: ApiService.instance }).initialize();
      },
    },
    { name: 'foreground service', run: () => initForegroundService(ports().foregroundService) },
    { name: 'job scheduler', run: () => ports().jobs.initialize(pageDispatcher) },
    { name: 'periodic job', run: () => ports().jobs.registerPeriodic(ALERT_POLL_JOB) },
    {
      name: 'system bars',
      run: () =>
        ports().systemBars.apply({
          navigationBarColor: 0xff1a1a2e,
          navigationBarLightIcons: true,
          statusBarTransparent: true,
          statusBarLightIcons: true,
          pageColor: ThemeColors.background,
        }),
    },
  ],
  () => {
    const root = document.getElementById('root')!;
    handOverStaticShell(root);
    // As a transition the first render is done in short slices, so the page answers taps
    // (and a phone's first seconds are not one long task) while the first screen is built.
    startTransition(() => createRoot(root).render(<TervoloApp services={appServices()} />));
  },
);
