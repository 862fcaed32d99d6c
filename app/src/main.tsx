// Start-up: platform adapters, the API client, then the app root.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './config/theme.css';
import { createRoot } from 'react-dom/client';
import { TervoloApp } from './app';
import { ApiConfig } from './config/api_config';
import { debugLog } from './core/debug_log';
import { initPorts, ports } from './platform';
import { ApiService } from './services/api_service';
import { LocationTrackingService } from './services/location_tracking_service';

async function main(): Promise<void> {
  await initPorts();
  ApiService.configure(() => ({ baseUrl: ApiConfig.baseUrl(), secureStore: ports().secureStore }));
  LocationTrackingService.initForegroundService();
  document.title = 'Tervolo';
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker
      .register('/sw.js', { type: 'module' })
      .catch((e) => debugLog(`Service worker: ${String(e)}`));
  }
  createRoot(document.getElementById('root')!).render(<TervoloApp />);
}

void main();
