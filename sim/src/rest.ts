import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { AccountConfig } from './accounts';
import { optionalField } from './control';
import { terminalBrokerLogin } from './broker_logins';
import { DEVICE_KEY_FILE, DeviceCookies, loadDeviceKey } from './device_cookies';
import { HttpError, isJsonBody, peerAddress, readJsonObject, requestPath, sendError, sendJson } from './http_json';
import { LoginGuard } from './login_guard';
import { parseFaultRequest, RestFaults, sendCannedAnswer } from './rest_faults';
import type { ServiceContext, ServicePart } from './service';
import { NO_TURN, signInTurnLogin } from './turn_credentials';

export const API_PREFIX = '/api/';

type Method = 'GET' | 'POST';

/** An open route, or one that needs a valid bearer token and gets the signed-in account. */
type Route =
  | { method: Method; open: (req: IncomingMessage, res: ServerResponse) => Promise<unknown> }
  | { method: Method; signedIn: (req: IncomingMessage, account: AccountConfig, token: string) => Promise<unknown> };

/**
 * The token travels with the account because the broker login is derived from both.
 */
interface SignedIn {
  account: AccountConfig;
  token: string;
}

/** The REST API under /api, and its test-mode faults. */
export async function createRestPart(ctx: ServiceContext): Promise<ServicePart> {
  const faults = new RestFaults();
  const deviceKey = await loadDeviceKey(path.join(ctx.options.dataDir, DEVICE_KEY_FILE));
  const routes = restRoutes(ctx, new DeviceCookies(deviceKey, ctx.options.now));

  ctx.controls.register('rest/fault', (body) => {
    const { path, times, fault } = parseFaultRequest(body);
    return { path, pending: faults.add(path, fault, times) };
  });
  ctx.controls.register('rest/clear', () => {
    faults.clear();
    return {};
  });
  ctx.controls.register('tokens/revoke', (body) => ({
    revoked: ctx.tokens.revoke(optionalField(body, 'username', 'string')),
  }));

  return {
    async handleRequest(req, res) {
      const path = requestPath(req);
      if (!path.startsWith(API_PREFIX)) return false;
      const fault = faults.take(path);
      if (fault) {
        await faults.delay(fault.delayMs);
        if (fault.answer) {
          sendCannedAnswer(res, fault.answer);
          return true;
        }
      }
      await answer(req, res, routes.get(path), (token) => signedInAccount(ctx, token));
      return true;
    },
    async close() {
      faults.close();
    },
  };
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  route: Route | undefined,
  authenticate: (authorization: string | undefined) => SignedIn,
): Promise<void> {
  try {
    if (!route) throw new HttpError(404, '接口不存在');
    if (req.method !== route.method) {
      res.setHeader('Allow', route.method);
      throw new HttpError(405, '不支持的请求方法');
    }
    let body: unknown;
    if ('open' in route) {
      body = await route.open(req, res);
    } else {
      const { account, token } = authenticate(req.headers.authorization);
      body = await route.signedIn(req, account, token);
    }
    sendJson(res, 200, body);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    sendError(res, error);
  }
}

function signedInAccount(ctx: ServiceContext, authorization: string | undefined): SignedIn {
  // The scheme may be in any case and followed by several spaces, but the token has none: "bearer
  // abc" yields "abc", while "Bearer a b" is refused.
  const match = /^Bearer +(\S+)$/i.exec(authorization ?? '');
  if (!match) throw new HttpError(401, '未登录，请先登录');
  const check = ctx.tokens.check(match[1]);
  if (check.kind === 'expired') throw new HttpError(401, '登录已过期，请重新登录');
  // A valid token whose account cannot be found is refused just like an unknown token.
  const account = check.kind === 'valid' ? ctx.accounts.account(check.username) : undefined;
  if (!account) throw new HttpError(401, '登录已失效，请重新登录');
  return { account, token: match[1] };
}

function restRoutes(ctx: ServiceContext, deviceCookies: DeviceCookies): Map<string, Route> {
  const { accounts, devices, tokens } = ctx;
  const guard = new LoginGuard({ now: ctx.options.now, ...ctx.options.loginGuard });
  return new Map<string, Route>([
    [
      '/api/login',
      {
        method: 'POST',
        async open(req, res) {
          if (!isJsonBody(req)) {
            req.resume();
            throw new HttpError(415, '请求格式错误');
          }
          const body = await readJsonObject(req);
          const { username, password } = body;
          if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
            throw new HttpError(400, '请输入账号和密码');
          }
          const cookies = req.headers.cookie;
          const device = deviceCookies.knownDevice(cookies, username);
          const account = await guard.check(peerAddress(req), username, () => accounts.verifyLogin(username, password), device);
          // 400, not 401: the terminal treats 401 as a rejected session and signs out.
          if (!account) throw new HttpError(400, '账号或密码错误');
          res.setHeader('Set-Cookie', deviceCookies.remember(cookies, account.username));
          const issued = tokens.issue(account.username);
          return {
            token: issued.token,
            expires_at: Math.floor(issued.expiresAtMs / 1000),
            username: account.username,
            role: account.role,
          };
        },
      },
    ],
    [
      '/api/my/devices',
      {
        method: 'GET',
        async signedIn(_req, account) {
          const data = accounts.devicesOf(account.username).map((device) => {
            const status = devices.status(device.tag);
            return {
              tag: device.tag,
              ip: device.ip,
              index: device.index,
              agent_online: status.agentOnline,
              app_online: status.appOnline,
            };
          });
          return { data };
        },
      },
    ],
    [
      '/api/my/mqtt',
      {
        method: 'GET',
        async signedIn(_req, account, token) {
          const credential = terminalBrokerLogin(ctx, account.username, token);
          const check = ctx.tokens.check(token);
          // An account without devices has no stream to relay.
          const turn =
            check.kind === 'valid' && account.devices.length > 0
              ? signInTurnLogin(ctx.options.turn, account.username, token, check.expiresAtMs)
              : NO_TURN;
          return {
            username: credential.username,
            password: credential.password,
            turn: turn.url,
            turn_user: turn.user,
            turn_pass: turn.pass,
          };
        },
      },
    ],
    [
      '/api/my/devices/reboot',
      {
        method: 'POST',
        async signedIn(req, account) {
          const { tag } = await readJsonObject(req);
          if (typeof tag !== 'string' || tag === '') throw new HttpError(400, '缺少设备标识');
          const device = accounts.device(tag);
          // Unassigned and unknown read alike, so an account cannot probe for other tags.
          if (!device || !accounts.isAssigned(account.username, tag)) {
            throw new HttpError(404, '设备不存在或未分配给当前账号');
          }
          if (!devices.status(tag).agentOnline) throw new HttpError(409, '设备离线，无法重启');
          devices.requestReboot(device);
          return { message: `设备 ${tag} 正在重启` };
        },
      },
    ],
  ]);
}
