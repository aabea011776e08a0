import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SHARED_DEFAULTS } from '../shared/entry-settings';
import { serverOrigin, type RunningServer } from '../shared/running-server';
import { loadOrCreateSecret, loadOrCreateSigningKey } from '../tokens/keys';
import { publishRevocations as publishRevocationList } from '../tokens/revocations';
import { ID_TOKEN_LIFETIME_SECONDS } from '../tokens/sign';
import { CLOCK_SKEW_SECONDS } from '../tokens/verify';
import { AccountsError, accountsError } from './errors';
import {
  STAND_IN_PAGE_PATH,
  STAND_IN_TOKEN_PATH,
  STAND_IN_TOKEN_LIFETIME_SECONDS,
  isAllowedOrigin,
  issueStandInToken,
  openerOrigin,
  standInOrigins,
  standInPage,
} from './facebook';
import { STAND_IN_PICTURE_PREFIX, StandInPictures } from './facebook-picture';
import { clientAddress, closeServer, createRoutedServer, listen, readBody, sendHtml, sendJson } from '../http/index';
import { OUTBOX_PAGE_PREFIX, Outbox, type MailMessage } from './mail';
import { RESET_PAGE_PATH, resetPasswordPage } from './reset-page';
import { AccountsService, normalizeEmail, type RequestBody, type ResponseBody } from './service';
import { AccountStore } from './store';
import { isHealthRequest, sendHealth } from '../shared/health';
import { DEFAULT_THROTTLE_LIMITS, SignInThrottle, type ThrottleLimits } from './throttle';
import { RateLimiter, type RateLimit } from '../shared/rate-limit';

/**
 * The accounts server: the Identity Toolkit and secure-token requests of the Firebase Auth SDK in
 * emulator mode (`http://<host>:<port>/identitytoolkit.googleapis.com/v1/accounts:<operation>?key=…`
 * and `/securetoken.googleapis.com/v1/token?key=…`), the Facebook stand-in page, and the local mail page.
 */

export interface AccountsServerOptions {
  host: string;
  port: number;
  dataDir: string;
  projectId: string;
  /** Largest request body taken, in bytes; the SDK's requests are a few hundred. */
  maxBodyBytes?: number;
  throttle?: Partial<ThrottleLimits>;
  /** The port the stack serves the app on (0: any); the Facebook stand-in serves pages of it. Default 8100. */
  appPort?: number;
  /**
   * More origins whose pages may open the Facebook stand-in and whose pictures it may lead to
   * (exact, or "http://host:*"); none by default.
   */
  allowedOrigins?: readonly string[];
  /** New accounts one block of client addresses may make: a burst, then a steady rate. */
  accountProbes?: RateLimit;
  log?: (line: string) => void;
}

export interface RunningAccountsServer extends RunningServer {
  /** Password-reset mail sent so far, newest first (also on the local mailbox page). */
  mail(): readonly MailMessage[];
  /** The local mailbox page: its address has a random part, new at each start, for the operator alone. */
  mailboxUrl: string;
}

const DEFAULT_MAX_BODY_BYTES = 64 * 1024;
/** New accounts per hour from one block of addresses (an IPv4 /24, an IPv6 /64): the real service's quota. */
export const DEFAULT_SIGN_UPS_PER_HOUR = 100;
export const signUpBudget = (perHour: number): RateLimit => ({ burst: perHour, perSecond: perHour / 3600 });
export const DEFAULT_ACCOUNT_PROBES: RateLimit = signUpBudget(DEFAULT_SIGN_UPS_PER_HOUR);
const IDENTITY_TOOLKIT = '/identitytoolkit.googleapis.com/v1/';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';

type Operation = (service: AccountsService, body: RequestBody, address: string) => Promise<ResponseBody>;

/** Every Identity Toolkit operation served; any other name is answered NOT_FOUND. */
const OPERATIONS: Record<string, Operation> = {
  'accounts:signUp': (service, body, address) => service.signUp(body, address),
  'accounts:signInWithPassword': (service, body, address) => service.signInWithPassword(body, address),
  'accounts:lookup': (service, body) => service.lookup(body),
  'accounts:update': (service, body) => service.update(body),
  'accounts:delete': (service, body) => service.deleteAccount(body),
  'accounts:sendOobCode': (service, body) => service.sendOobCode(body),
  'accounts:resetPassword': (service, body) => service.resetPassword(body),
  'accounts:signInWithIdp': (service, body, address) => service.signInWithIdp(body, address),
};

function parseJsonObject(raw: Buffer): RequestBody {
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw accountsError('INVALID_ARGUMENT');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw accountsError('INVALID_ARGUMENT');
  return parsed as RequestBody;
}

/** The token endpoint takes a form (the SDK's way) or JSON. */
function parseTokenForm(request: IncomingMessage, raw: Buffer): URLSearchParams {
  if ((request.headers['content-type'] ?? '').includes('application/json')) {
    const body = parseJsonObject(raw);
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(body)) if (typeof value === 'string') form.set(name, value);
    return form;
  }
  return new URLSearchParams(raw.toString('utf8'));
}

export async function startAccountsServer(options: AccountsServerOptions): Promise<RunningAccountsServer> {
  const log = options.log ?? ((line: string) => console.log(`[accounts] ${line}`));
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const key = await loadOrCreateSigningKey(options.dataDir);
  const store = new AccountStore(options.dataDir);
  const outbox = new Outbox(log);
  const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE_LIMITS, ...options.throttle });
  let service: AccountsService | undefined;
  const appOrigins = standInOrigins(options.host, options.appPort ?? SHARED_DEFAULTS.appPort, options.allowedOrigins ?? []);
  // Entries outlive the longest-lived token they could refuse, then go.
  const publishRevocations = () =>
    publishRevocationList(options.dataDir, store.revocations(Math.floor(Date.now() / 1000) - ID_TOKEN_LIFETIME_SECONDS - CLOCK_SKEW_SECONDS));
  publishRevocations();
  let pictures: StandInPictures | undefined;

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://accounts');
    const { pathname } = url;
    if (!service) throw accountsError('INTERNAL_ERROR');
    if (isHealthRequest(request)) return sendHealth(request, response, 'accounts');

    if (request.method === 'GET') {
      if (pathname === STAND_IN_PAGE_PATH) {
        const origin = openerOrigin(url.searchParams.get('origin'), appOrigins);
        if (!origin) return sendHtml(response, 400, '<!doctype html><p>The address needs ?origin= with the origin of the app that opens it.</p>');
        return sendHtml(response, 200, standInPage(origin));
      }
      if (pathname.startsWith(OUTBOX_PAGE_PREFIX) || pathname === OUTBOX_PAGE_PREFIX.slice(0, -1)) {
        // The operator's page: never readable by a script of another origin.
        response.removeHeader('Access-Control-Allow-Origin');
        if (!outbox.isPage(pathname)) throw accountsError('NOT_FOUND');
        return sendHtml(response, 200, outbox.page());
      }
      if (pathname === RESET_PAGE_PATH) return sendHtml(response, 200, resetPasswordPage());
      if (pathname.startsWith(STAND_IN_PICTURE_PREFIX)) {
        const picture = pictures?.resolve(pathname);
        if (!picture) throw accountsError('NOT_FOUND');
        response.writeHead(302, { Location: picture, 'Cache-Control': 'public, max-age=3600' });
        response.end();
        return;
      }
      if (pathname === '/.well-known/jwks.json') return sendJson(response, 200, { keys: [{ ...key.publicJwk, kid: key.kid, alg: 'RS256' }] });
      throw accountsError(pathname.startsWith(IDENTITY_TOOLKIT) || pathname === SECURE_TOKEN ? 'METHOD_NOT_ALLOWED' : 'NOT_FOUND');
    }
    if (request.method !== 'POST') throw accountsError('METHOD_NOT_ALLOWED');

    if (pathname.startsWith(IDENTITY_TOOLKIT)) {
      const name = pathname.slice(IDENTITY_TOOLKIT.length);
      // Own names only: `constructor`, `__proto__` and the like are unknown operations, not the object's.
      if (!Object.hasOwn(OPERATIONS, name)) throw accountsError('NOT_FOUND');
      const operation = OPERATIONS[name];
      const body = parseJsonObject(await readBody(request, maxBodyBytes));
      return sendJson(response, 200, await operation(service, body, clientAddress(request)));
    }
    if (pathname === SECURE_TOKEN) {
      const form = parseTokenForm(request, await readBody(request, maxBodyBytes));
      return sendJson(response, 200, await service.refresh(form));
    }
    if (pathname === STAND_IN_TOKEN_PATH) {
      const body = parseJsonObject(await readBody(request, maxBodyBytes));
      const accessToken = await issueStandInToken(key, body, normalizeEmail, appOrigins);
      return sendJson(response, 200, { accessToken, expiresIn: STAND_IN_TOKEN_LIFETIME_SECONDS });
    }
    throw accountsError('NOT_FOUND');
  }

  const server = createRoutedServer(route, {
    cors: { methods: 'GET, POST, OPTIONS' },
    known: (error) => (error instanceof AccountsError ? error : undefined),
    tooLarge: () => accountsError('PAYLOAD_TOO_LARGE'),
    internal: () => accountsError('INTERNAL_ERROR'),
    log,
  });

  try {
    await listen(server, options.host, options.port);
  } catch (error) {
    store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const publicOrigin = serverOrigin(options.host, port);
  pictures = new StandInPictures(loadOrCreateSecret(options.dataDir, 'facebook-picture-secret'), publicOrigin, (origin) =>
    isAllowedOrigin(origin, appOrigins),
  );
  service = new AccountsService({
    store,
    pictures,
    key,
    projectId: options.projectId,
    throttle,
    accountProbes: new RateLimiter(options.accountProbes ?? DEFAULT_ACCOUNT_PROBES),
    outbox,
    publicOrigin,
    publishRevocations,
  });

  const mailboxUrl = `${publicOrigin}${outbox.pagePath}`;
  log(`local mail: ${mailboxUrl}`);

  return {
    name: 'accounts',
    port,
    mail: () => outbox.recent(),
    mailboxUrl,
    close: async () => {
      throttle.close();
      await closeServer(server);
      store.close();
    },
  };
}
