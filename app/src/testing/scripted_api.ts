// A ScriptedServer (and an ApiService of the file's own pointed at it) for the whole of a
// test file: started before the first test, its script forgotten after each,
// closed at the end. These register the Vitest hooks themselves; call one at the
// top of the file.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { FakeSecureStore } from '../platform/fake';
import { ApiService } from '../services/api/api_service';
import { ScriptedServer } from './scripted_server';

export interface ScriptedFile {
  readonly server: ScriptedServer;
}

export function scriptedServerForFile(): ScriptedFile {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(() => server?.reset());
  afterAll(async () => {
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the scripted server starts in beforeAll');
      return server;
    },
  };
}

export interface ScriptedApi extends ScriptedFile {
  readonly api: ApiService;
  readonly secureStore: FakeSecureStore;
}

/** The file's server and a client of its own on it (with an access token stored, when given). */
export function scriptedApiForFile(options: { accessToken?: string } = {}): ScriptedApi {
  const file = scriptedServerForFile();
  const secureStore = new FakeSecureStore();
  let api: ApiService | undefined;
  beforeAll(async () => {
    if (options.accessToken !== undefined) await secureStore.write('access_token', options.accessToken);
    api = ApiService.create({ baseUrl: file.server.baseUrl, secureStore });
  });
  return {
    get server() {
      return file.server;
    },
    get api() {
      if (!api) throw new Error('the client is made in beforeAll');
      return api;
    },
    secureStore,
  };
}
