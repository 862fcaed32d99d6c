// The shared ApiService of a test file, pointed at a ScriptedServer for the whole
// file: started before the first test, its script forgotten after each, closed at
// the end. Registers the Vitest hooks itself; call it at the top of the file.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { FakeSecureStore } from '../platform/fake';
import { ApiService } from '../services/api_service';
import { ScriptedServer } from './scripted_server';

export interface ScriptedApi {
  readonly server: ScriptedServer;
  readonly api: ApiService;
  readonly secureStore: FakeSecureStore;
}

export function scriptedApiForFile(options: { accessToken?: string } = {}): ScriptedApi {
  let server: ScriptedServer | undefined;
  const secureStore = new FakeSecureStore();
  beforeAll(async () => {
    server = await ScriptedServer.start();
    if (options.accessToken !== undefined) await secureStore.write('access_token', options.accessToken);
    ApiService.configure({ baseUrl: server.baseUrl, secureStore });
  });
  afterEach(() => server?.reset());
  afterAll(async () => {
    ApiService.resetForTests();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the scripted server starts in beforeAll');
      return server;
    },
    get api() {
      return ApiService.instance;
    },
    secureStore,
  };
}
