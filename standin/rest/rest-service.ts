/*
 * Simulates the app's account backend in memory. `register` adds the routes, and requests pass
 * through layered wrappers: `get` and `post` settle the namespace and body, `authedGet` and
 * `authedPost` then resolve the token to an account, and only after that does the route's own
 * handler run. A sign-in moves from the code map to the session and current-token maps, and these
 * must stay in step for the 401 and 406 answers to come out right. Handlers read the maps through
 * `this` on every call, because `reset` swaps them for new ones.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type StandinServer, sendJson } from '../server';
import { DOCUMENTS, registerDocuments } from './documents';
import { fail, ok, readJsonBody } from './envelope';

const BASE = '/toy-api';
/**
 * Eleven digits, a 1 followed by 3 to 9: 13800000001 passes, while 12345 fails.
 */
const PHONE_RULE = /^1[3-9]\d{9}$/;
const DELETE_CONFIRMATION = '我确认注销';

interface DeviceRecord {
  id: string;
  createTime: string;
  updateTime: string;
  userId: string;
  sn: string;
  /**
   * 1 for the chosen speaker and 0 for the others; kept as a number because it is sent to the
   * client as it stands.
   */
  selected: number;
  board: string;
  alias: string | null;
  icon: string | null;
}

interface Account {
  id: string;
  phone: string;
  nickname: string;
  createTime: string;
  updateTime: string;
  devices: DeviceRecord[];
}

/**
 * Holds the account's key rather than the account itself, so each request looks the account up
 * afresh.
 */
interface Session {
  namespace: string;
  phone: string;
}

export interface RestServiceOptions {
  /** When set, every code sent is this one (a person can then sign in without reading the log). */
  demoSmsCode?: string;
  /** Print each code sent, as an SMS gateway's log would. */
  printSmsCodes?: boolean;
}

const DEFAULT_VERSION = {
  id: '1',
  appVersion: '1.0.0',
  updateType: 'OPTIONAL_POP',
  remark: '修复已知问题，提升使用体验',
  appDownloadUrl: 'https://example.invalid/app.apk',
};

/**
 * UTC time to the second without a zone mark: "2024-01-01T08:30:00.000Z" becomes "2024-01-01
 * 08:30:00".
 */
function now(): string {
  return new Date().toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * The REST service under "/toy-api": accounts per namespace, SMS codes, tokens, bound speakers,
 * configuration entries, the app version and the attraction list, all in memory.
 */
export class RestService {
  /**
   * Namespace first, then phone number, so one number can own a separate account in each
   * namespace.
   */
  private accounts = new Map<string, Map<string, Account>>();
  /**
   * The pending code per "namespace|phone"; the same key form is used in `currentToken`.
   */
  private codes = new Map<string, string>();
  /**
   * Every token issued, replaced ones included, until the account is removed or the service is
   * reset. Keeping the old ones is what lets `accountFor` answer 406 instead of 401.
   */
  private sessions = new Map<string, Session>();
  /**
   * The one token per account that is still accepted.
   */
  private currentToken = new Map<string, string>();
  /**
   * Shared by accounts and devices: after a reset, a first account gets "1" and the speaker it
   * binds gets "2".
   */
  private nextId = 1;
  private version: Record<string, unknown> = { ...DEFAULT_VERSION };
  private attractions: unknown[] = [];

  constructor(private readonly options: RestServiceOptions = {}) {}

  reset(): void {
    this.accounts = new Map();
    this.codes = new Map();
    this.sessions = new Map();
    this.currentToken = new Map();
    this.nextId = 1;
    this.version = { ...DEFAULT_VERSION };
    this.attractions = [];
  }

  register(server: StandinServer): void {
    // Ties this state to the server's reset, so one call clears the request log and the accounts
    // together.
    server.onReset(() => this.reset());
    registerDocuments(server);

    server.route('HEAD', BASE, ({ res }) => {
      res.writeHead(200);
      res.end();
    });

    this.get(server, '/app/login/sendPhoneCode', (ns, { url, res }) => {
      const phone = url.searchParams.get('phone') ?? '';
      // These refusals carry 400 in the body only; the HTTP status stays 200.
      if (url.searchParams.get('key') !== 'appLogin') return fail(res, '参数错误', 400);
      if (!PHONE_RULE.test(phone)) return fail(res, '手机号格式不正确', 400);
      // The upper bound is exclusive, so the draw is 0 to 999999, and padding keeps six digits: 42
      // becomes "000042".
      const code = this.options.demoSmsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      // A newly sent code overwrites the pending one, so only the latest works.
      this.codes.set(`${ns}|${phone}`, code);
      if (this.options.printSmsCodes) console.log(`📨 SMS to ${phone} (${ns}): ${code}`);
      ok(res, null, '验证码已发送');
    });

    this.post(server, '/app/login/loginByCode', (ns, body, { res }) => {
      const phone = typeof body.phone === 'string' ? body.phone : '';
      const code = typeof body.code === 'string' ? body.code : '';
      const key = `${ns}|${phone}`;
      if (!PHONE_RULE.test(phone)) return fail(res, '手机号格式不正确', 400);
      // A wrong attempt leaves the pending code in place, so the right one can still be entered
      // afterwards.
      if (code === '' || this.codes.get(key) !== code) return fail(res, '验证码错误或已过期', 500);
      // Removing the code here makes it good for one login only.
      this.codes.delete(key);
      // The first login of a number in a namespace is also its registration.
      const account = this.accountsOf(ns).get(phone) ?? this.createAccount(ns, phone);
      const token = randomBytes(16).toString('hex');
      // One session per account: an older token now answers "logged in elsewhere".
      this.sessions.set(token, { namespace: ns, phone: account.phone });
      this.currentToken.set(key, token);
      ok(res, { token }, '登录成功');
    });

    this.authedPost(server, '/app/login/remove', (account, ns, body, { res }) => {
      // Checked before anything is deleted, so a refusal changes nothing.
      if (body.checkInfo !== DELETE_CONFIRMATION) return fail(res, '确认信息不正确', 400);
      this.accountsOf(ns).delete(account.phone);
      this.currentToken.delete(`${ns}|${account.phone}`);
      // Replaced tokens go as well as the current one, so all of them answer 401 afterwards. A Map
      // may lose the visited entry during iteration.
      for (const [token, session] of this.sessions) {
        if (session.namespace === ns && session.phone === account.phone) this.sessions.delete(token);
      }
      ok(res, null, '账号已注销');
    });

    this.authedGet(server, '/app/userInfo/query', (account, ns, { res }) =>
      ok(res, this.userInfo(account, ns)),
    );

    this.authedPost(server, '/app/userInfo/update', (account, ns, body, { res }) => {
      const nickname = body.nickname;
      // Spreading counts code points, so an emoji made of one surrogate pair counts as 1 and not
      // 2. Blank names are refused, but surrounding spaces in an accepted name are kept and count
      // towards the 10.
      if (typeof nickname !== 'string' || nickname.trim() === '' || [...nickname].length > 10)
        return fail(res, '昵称不合法', 400);
      account.nickname = nickname;
      account.updateTime = now();
      ok(res, this.userInfo(account, ns), '修改成功');
    });

    this.authedGet(server, '/app/device/bindList', (account, _ns, { res }) => ok(res, account.devices));

    this.authedPost(server, '/app/device/bind', (account, ns, body, { res }) => {
      const sn = body.sn;
      if (typeof sn !== 'string' || sn === '') return fail(res, '设备序列号不能为空', 400);
      // Binding a speaker again succeeds without adding a second record. This must precede the
      // owner search, which also covers the caller's account and would report it as another owner.
      if (account.devices.some((d) => d.sn === sn)) return ok(res, { code: 0 }, '设备已绑定');
      // Only this namespace is searched, so the same serial number can also be bound in another
      // one.
      const owner = [...this.accountsOf(ns).values()].find((a) => a.devices.some((d) => d.sn === sn));
      if (owner) return fail(res, '设备已被其他账号绑定', 500);
      const time = now();
      // A new speaker starts unselected; selecting it takes a separate call.
      account.devices.push({
        id: String(this.nextId++),
        createTime: time,
        updateTime: time,
        userId: account.id,
        sn,
        selected: 0,
        board: 'qvr-speaker',
        alias: null,
        icon: null,
      });
      ok(res, { code: 0 }, '绑定成功');
    });

    this.authedPost(server, '/app/device/select', (account, _ns, body, { res }) => {
      const device = account.devices.find((d) => d.sn === body.sn);
      if (!device) return fail(res, '设备不存在', 500);
      // Sets the flag on every device, so exactly one is selected afterwards.
      for (const d of account.devices) d.selected = d === device ? 1 : 0;
      ok(res, { code: 0 }, '操作成功');
    });

    // Looks only among the caller's own speakers. Afterwards the serial number is free for another
    // account to bind.
    this.authedPost(server, '/app/device/unBind', (account, _ns, body, { res }) => {
      const index = account.devices.findIndex((d) => d.sn === body.sn);
      if (index < 0) return fail(res, '设备不存在', 500);
      account.devices.splice(index, 1);
      ok(res, { code: 0 }, '解绑成功');
    });

    this.post(server, '/app/version/get', (_ns, body, { res }) => {
      // Both fields must be strings, but their values are not compared with anything: every valid
      // request gets the same version record.
      if (typeof body.currentVersion !== 'string' || typeof body.packageName !== 'string')
        return fail(res, '参数错误', 400);
      ok(res, { ...this.version });
    });

    this.get(server, '/app/config/queryOne', (ns, { url, req, res }) => {
      const key = url.searchParams.get('configKey') ?? '';
      const doc = DOCUMENTS.find((d) => d.key === key);
      if (!doc) return fail(res, '配置不存在', 404);
      const time = '2024-01-01 00:00:00';
      // The id is the table position plus one, so 'TOY_AGREEMENT' gets "2". The link is built on
      // the request's Host header, so it points at the address the client used to get here.
      ok(res, {
        id: String(DOCUMENTS.indexOf(doc) + 1),
        createTime: time,
        updateTime: time,
        namespace: ns,
        name: doc.title,
        configKey: doc.key,
        configValue: `http://${req.headers.host ?? '127.0.0.1'}/docs/${doc.page}.html`,
        remark: doc.title,
      });
    });

    this.get(server, '/app/attractions/get', (_ns, { res }) =>
      ok(res, { mapData: { attractions: this.attractions } }),
    );

    // Admin: read back the last code sent to a number, set the published app version, set the attraction list.
    server.route('ADMIN', '/__admin/sms', ({ url, res }) => {
      const ns = url.searchParams.get('namespace') ?? 'KESMARN';
      // Finds a code only while it is pending; once a login has used it, the answer is 404.
      const code = this.codes.get(`${ns}|${url.searchParams.get('phone') ?? ''}`);
      sendJson(res, code ? 200 : 404, code ? { code } : { error: 'no code sent to this number' });
    });
    server.route('ADMIN', '/__admin/rest/app-version', ({ body, res }) => {
      const value = readJsonBody(body);
      if (!value) return sendJson(res, 400, { error: 'expected a JSON object' });
      // Merges over the defaults, not over the last setting, so fields set by an earlier call fall
      // back unless they are sent again.
      this.version = { ...DEFAULT_VERSION, ...value };
      sendJson(res, 200, { ok: true });
    });
    server.route('ADMIN', '/__admin/rest/attractions', ({ body, res }) => {
      const value = readJsonBody(body);
      if (!value || !Array.isArray(value.attractions))
        return sendJson(res, 400, { error: 'expected {attractions: [...]}' });
      this.attractions = value.attractions;
      sendJson(res, 200, { ok: true });
    });
  }

  /**
   * Creates the namespace's map on first use, so callers can add to the result directly and never
   * get null.
   */
  private accountsOf(ns: string): Map<string, Account> {
    let map = this.accounts.get(ns);
    if (!map) {
      map = new Map();
      this.accounts.set(ns, map);
    }
    return map;
  }

  /**
   * Stores the account as well as returning it, replacing any under the same phone, so call it
   * only after a lookup has found none.
   */
  private createAccount(ns: string, phone: string): Account {
    const time = now();
    const account: Account = {
      id: String(this.nextId++),
      phone,
      nickname: '',
      createTime: time,
      updateTime: time,
      devices: [],
    };
    this.accountsOf(ns).set(phone, account);
    return account;
  }

  /**
   * Lists the fields one by one so that the bound devices stay out of the answer.
   */
  private userInfo(account: Account, ns: string): Record<string, unknown> {
    return {
      id: account.id,
      createTime: account.createTime,
      updateTime: account.updateTime,
      nickname: account.nickname,
      phone: account.phone,
      wxOpenid: '',
      beginnerGuide: 0,
      namespace: ns,
    };
  }

  /** The namespace header, or an answer saying it is missing. */
  private namespaceOf(req: IncomingMessage, res: ServerResponse): string | null {
    // Node lower-cases incoming header names, so this finds "Namespace" too.
    const ns = req.headers.namespace;
    if (typeof ns === 'string' && ns !== '') return ns;
    fail(res, '缺少namespace', 400, 400);
    return null;
  }

  /** The signed-in account, or the refusal: 401 for no or unknown token, business 406 for a replaced one. */
  private accountFor(ns: string, req: IncomingMessage, res: ServerResponse): Account | null {
    const token = req.headers.authorization;
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    // A token from another namespace gets the same answer as an unknown one.
    if (!token || !session || session.namespace !== ns) {
      fail(res, '登录已失效，请重新登录', 401, 401);
      return null;
    }
    // Comes after the session check because a replaced token still has a session; HTTP stays 200
    // and only the body says 406.
    if (this.currentToken.get(`${ns}|${session.phone}`) !== token) {
      fail(res, '账号已在其他设备登录', 406);
      return null;
    }
    const account = this.accountsOf(ns).get(session.phone);
    if (!account) {
      fail(res, '登录已失效，请重新登录', 401, 401);
      return null;
    }
    return account;
  }

  /**
   * Once the namespace is missing, the refusal has already been sent, so the handler must not run
   * and write a second answer.
   */
  private get(
    server: StandinServer,
    path: string,
    handler: (ns: string, r: { url: URL; req: IncomingMessage; res: ServerResponse }) => void,
  ): void {
    server.route('GET', BASE + path, ({ url, req, res }) => {
      const ns = this.namespaceOf(req, res);
      if (ns !== null) handler(ns, { url, req, res });
    });
  }

  private post(
    server: StandinServer,
    path: string,
    handler: (
      ns: string,
      body: Record<string, unknown>,
      r: { req: IncomingMessage; res: ServerResponse },
    ) => void,
  ): void {
    server.route('POST', BASE + path, ({ req, res, body }) => {
      const ns = this.namespaceOf(req, res);
      if (ns === null) return;
      // An empty body arrives at the handler as {}, so each handler has to check its own fields;
      // only malformed or non-object JSON is refused here.
      const json = readJsonBody(body);
      if (!json) return fail(res, '请求体不是JSON对象', 400, 400);
      handler(ns, json, { req, res });
    });
  }

  private authedGet(
    server: StandinServer,
    path: string,
    handler: (account: Account, ns: string, r: { url: URL; res: ServerResponse }) => void,
  ): void {
    this.get(server, path, (ns, { url, req, res }) => {
      const account = this.accountFor(ns, req, res);
      if (account) handler(account, ns, { url, res });
    });
  }

  /**
   * Built on `post`, which fixes the order of refusals: namespace, then body, then token. A
   * malformed body sent with a bad token therefore gets 400, not 401.
   */
  private authedPost(
    server: StandinServer,
    path: string,
    handler: (
      account: Account,
      ns: string,
      body: Record<string, unknown>,
      r: { res: ServerResponse },
    ) => void,
  ): void {
    this.post(server, path, (ns, body, { req, res }) => {
      const account = this.accountFor(ns, req, res);
      if (account) handler(account, ns, body, { res });
    });
  }
}

/**
 * Returns the instance so that other services can be given the same accounts and sessions.
 */
export function registerRestService(server: StandinServer, options: RestServiceOptions = {}): RestService {
  const service = new RestService(options);
  service.register(server);
  return service;
}
