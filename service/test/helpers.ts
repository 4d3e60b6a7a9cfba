import type { ApiMethod, ApiMethods, ApiResult } from '../../contract/methods.ts';
import type { SyncRequest } from '../../contract/records.ts';
import { buildServer, type Service } from '../server.ts';
import { defaultSettings, type Settings } from '../settings.ts';
import { tempUpdate } from '../../src/core/config.ts';

export const DEMO_PHONE = '79000000000';
export const DEMO_PASSWORD = 'demo-secret';

export interface TestService extends Service {
  clock: { now: number; advance: (seconds: number) => void };
  call: <M extends ApiMethod>(
    method: M,
    data: ApiMethods[M]['request'],
    token?: string,
  ) => Promise<ApiResult<ApiMethods[M]['answer']>>;
  /** Sends any body with any headers; gives the status code and the parsed body. */
  raw: (
    payload: string,
    headers?: Record<string, string>,
  ) => Promise<{ code: number; body: ApiResult; text: string }>;
  login: (phone?: string, pass?: string) => Promise<string>;
  close: () => Promise<void>;
}

/** A service on an in-memory database (unless told otherwise) with a clock the test moves. */
export async function startService(overrides: Partial<Settings> = {}): Promise<TestService> {
  const clock = {
    now: new Date(2026, 11, 20, 12, 0, 0).getTime(),
    advance(seconds: number) {
      clock.now += seconds * 1000;
    },
  };
  const settings = defaultSettings({
    dbFile: ':memory:',
    distDir: '/nonexistent-dist',
    logLevel: 'silent',
    demoPassword: DEMO_PASSWORD,
    now: () => clock.now,
    externalCheckMs: 0,
    demoData: true,
    ...overrides,
  });
  const service = await buildServer(settings);
  const raw: TestService['raw'] = async (payload, headers = {}) => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api',
      headers: { 'content-type': 'application/json;charset=utf-8', ...headers },
      payload,
    });
    return { code: res.statusCode, body: res.json<ApiResult>(), text: res.body };
  };
  const call: TestService['call'] = async (method, data, token = '') => {
    const { body } = await raw(JSON.stringify({ method, data, source: null }), {
      authorization: `Bearer ${token}`,
    });
    return body;
  };
  const login = async (phone = DEMO_PHONE, pass = DEMO_PASSWORD) => {
    const answer = await call('authorization', { phone, pass });
    if (!answer.status || !answer.data) throw new Error(`login failed: ${answer.description}`);
    return answer.data.token;
  };
  return { ...service, clock, call, raw, login, close: () => service.app.close() };
}

/** The sync state of an app that has nothing yet. */
export function emptySync(): SyncRequest {
  return { ...tempUpdate(), pushId: null };
}
