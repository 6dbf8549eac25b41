import axios, {
  create,
  getAdapter,
  type AxiosAdapter,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';

import { apiBaseUrl } from './api_config';
import type { TokenStore } from '../data/token_store';

// Time-outs. No transport the app runs on can bound the phases of a request one by one: React
// Native passes XMLHttpRequest's `timeout` to OkHttp as a whole-call time-out (its connect, read
// and write time-outs stay off), the browser's XMLHttpRequest times the whole request, and
// axios' Node transport (the tests) times the request up to its response. So every request gets
// one deadline made of the phases it goes through:
// - connect, 15 s: part of every deadline;
// - receive, 30 s: part of every deadline (waiting for the response and reading it);
// - send, 120 s: added only when the body is not JSON text, i.e. a file in a multipart form;
//   a JSON body goes out at once.
// A JSON request thus gives up after 45 s and a file upload after 165 s, whichever phase stalls.
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
export const SEND_TIMEOUT_MS = 120_000;

export interface HttpClientOptions {
  /** Instead of the built-in backend address (tests point this at a local server). */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /** The app's current language, read for each request; Arabic when not given. */
  readonly language?: () => string;
}

/** The language the backend writes its messages in: the app's, so a refusal reads like the screen. */
function acceptLanguage(language: string): 'ar' | 'en' {
  return language === 'en' ? 'en' : 'ar';
}

/**
 * Adds "Authorization: Bearer <token>" when a non-empty token is stored, read afresh each time, to
 * requests bound for the backend's origin only: a request whose final address points elsewhere
 * (an absolute URL, or a base URL of its own) never carries the token.
 */
export class AuthInterceptor {
  private readonly backendOrigin: string;

  constructor(
    private readonly store: TokenStore,
    backendBaseUrl: string,
  ) {
    this.backendOrigin = new URL(backendBaseUrl).origin;
  }

  async onRequest(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (originOf(axios.getUri(request)) !== this.backendOrigin) return request;
    const token = await this.store.read();
    if (token !== null && token !== '') {
      request.headers.set('Authorization', `Bearer ${token}`);
    }
    return request;
  }
}

/** The origin of an absolute URL; none for a relative one (it would resolve against the page). */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

// React Native's XMLHttpRequest on Android, the browser's on web, Node's http in tests. Not
// fetch: Expo replaces it with one that cannot stream a file part of a multipart form.
const TRANSPORTS = ['xhr', 'http'] as const;

function transportWithSendBudget(sendTimeoutMs: number): AxiosAdapter {
  return (config) => {
    const transport = getAdapter([...TRANSPORTS]);
    // After the request transforms a JSON body is text; anything else is a payload to upload.
    const { data } = config;
    const carriesPayload = data !== undefined && data !== null && typeof data !== 'string';
    if (!carriesPayload || !config.timeout) return transport(config);
    return transport({ ...config, timeout: config.timeout + sendTimeoutMs });
  };
}

/** The one HTTP client of the backend, configured for `QalvoApi`. */
export function buildHttpClient(store: TokenStore, options: HttpClientOptions = {}): AxiosInstance {
  const connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const receiveMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  const baseUrl = options.baseUrl ?? apiBaseUrl();
  const client = create({
    baseURL: baseUrl,
    timeout: connectMs + receiveMs,
    headers: { 'Content-Type': 'application/json' },
    // Every status reaches QalvoApi._send, which alone tells success from failure.
    validateStatus: () => true,
    // The raw text: QalvoApi decodes it itself, keeping numbers as written.
    responseType: 'text',
    transformResponse: [],
    adapter: transportWithSendBudget(options.sendTimeoutMs ?? SEND_TIMEOUT_MS),
  });
  const auth = new AuthInterceptor(store, baseUrl);
  const language = options.language ?? (() => 'ar');
  client.interceptors.request.use((request) => {
    // Read at each request, so a language switch applies from the next one on.
    request.headers.set('Accept-Language', acceptLanguage(language()));
    return auth.onRequest(request);
  });
  return client;
}
