// The phone-tracker tests' shared setting: one scripted server, the platform fakes
// (handed by each test to what it builds), and the debug lines collected.
import { afterEach, beforeEach } from 'vitest';
import { addDebugSink } from '../core/debug_log';
import { fakePorts } from '../platform/fake';
import { ApiService } from '../services/api/api_service';
import { scriptedServerForFile } from './scripted_api';
import type { ScriptedServer } from './scripted_server';

export type FakePorts = ReturnType<typeof fakePorts>;

export interface PhoneFixture {
  ports: FakePorts;
  lines: string[];
  /** A client of its own on the shared stores, as each object graph makes one. */
  newApi(): ApiService;
  dispose(): void;
}

export function phoneFixture(server: ScriptedServer): PhoneFixture {
  (globalThis as { __TERVOLO_DEBUG__?: boolean }).__TERVOLO_DEBUG__ = false;
  const p = fakePorts();
  void p.secureStore.write('access_token', 'token-1');
  const lines: string[] = [];
  const removeSink = addDebugSink((l) => lines.push(l));
  return {
    ports: p,
    lines,
    newApi: () => ApiService.create({ baseUrl: server.baseUrl, secureStore: p.secureStore }),
    dispose: removeSink,
  };
}

/** Registers the hooks of a test file: the file's scripted server, a fresh fixture per test. */
export function setUpPhoneTests(): { readonly server: ScriptedServer; readonly fx: PhoneFixture } {
  const file = scriptedServerForFile();
  let fx: PhoneFixture | undefined;
  beforeEach(() => {
    fx = phoneFixture(file.server);
  });
  afterEach(() => fx?.dispose());
  return {
    get server() {
      return file.server;
    },
    get fx() {
      if (!fx) throw new Error('the phone fixture is made in beforeEach');
      return fx;
    },
  };
}

export const envelope = (data: unknown) => ({ status: 200, json: { success: true, message: 'OK', data } });
export const failure = (status: number, message: string) => ({ status, json: { success: false, message } });
