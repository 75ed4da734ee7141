import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import type { LoggedRequest, ScriptedAnswer } from '../../../standin/server';
import { type HttpRequest, httpPort } from '../../platform/ports/http';
import { FlavorAssetUtils } from '../flavor/flavor-asset-utils';
import { LogUtils } from '../logging/log-utils';
import { ApiClient } from './api-client';
import { setApiBaseUrl } from './api-config';
import { networkConnectivityUtil } from './network-connectivity';

/** A stand-in of this test file's own, reached over loopback. */
export interface TestStandin {
  readonly url: string;
  admin(path: string, body?: unknown): Promise<unknown>;
  /** Scripts the next answer that matches (paths are relative to /toy-api). */
  script(answer: ScriptedAnswer): Promise<void>;
  /** The requests the REST service received (admin calls excluded). */
  requests(): Promise<LoggedRequest[]>;
  /** Signs a number in straight through the service and returns the token. */
  signIn(phone?: string): Promise<string>;
}

async function call(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Gives the test file a fresh stand-in and points the REST client at it; before each test the
 * stand-in is reset and the process-wide client and connectivity holder are rebuilt.
 */
export function standinForFile(): TestStandin {
  let url = '';
  const hub = inject('standinUrl');
  const standin: TestStandin = {
    get url() {
      return url;
    },
    admin: (path, body) =>
      call(`${url}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
    script: async (answer) => {
      const scripted = answer.match ? { ...answer, match: `/toy-api${answer.match}` } : answer;
      await standin.admin('/__admin/script', scripted);
    },
    requests: async () => {
      const log = (await standin.admin('/__admin/log')) as LoggedRequest[];
      return log.filter((r) => r.path === '/toy-api' || r.path.startsWith('/toy-api/'));
    },
    signIn: async (phone = '13800138000') => {
      const headers = { namespace: FlavorAssetUtils.getNamespace(), 'Content-Type': 'application/json' };
      await call(`${url}/toy-api/app/login/sendPhoneCode?key=appLogin&phone=${phone}`, { headers });
      const { code } = (await call(`${url}/__admin/sms?phone=${phone}&namespace=${headers.namespace}`)) as {
        code: string;
      };
      const answer = (await call(`${url}/toy-api/app/login/loginByCode`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code }),
      })) as { data: { token: string } };
      return answer.data.token;
    },
  };
  beforeAll(async () => {
    ({ url } = (await call(`${hub}/__admin/spawn`)) as { url: string });
  });
  afterAll(async () => {
    await call(`${hub}/__admin/release?url=${encodeURIComponent(url)}`);
  });
  beforeEach(async () => {
    await standin.admin('/__admin/reset');
    setApiBaseUrl(`${url}/toy-api`);
    ApiClient.resetForTests();
    networkConnectivityUtil.resetForTests();
  });
  return standin;
}

/** Resolves once a line containing `text` has been logged (real I/O may take any time to get there). */
export function untilLogged(text: string): Promise<void> {
  return new Promise((resolve) => {
    const off = LogUtils.addSink((record) => {
      if (record.message.includes(text)) {
        off();
        resolve();
      }
    });
  });
}

/** Wraps the HTTP port (before the client is built) to see every attempt. */
export function recordAttempts(): HttpRequest[] {
  const inner = httpPort.get();
  const seen: HttpRequest[] = [];
  httpPort.set({
    send(request) {
      seen.push(request);
      return inner.send(request);
    },
  });
  return seen;
}

/** A REST root on a loopback port that nothing listens on: every connection is refused. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/toy-api`;
}
