import { API_BASE, CSRF_HEADER, type ApiFailure, type ApiSuccess } from '@velunor/protocol/admin';

/*
 * The console's calls to its API: JSON in and out, the session in its HttpOnly cookie (sent by
 * the browser, never read here), and the CSRF token on every change. A failure carries the
 * server's message, which the screens show as it stands.
 */

export type Query = Readonly<Record<string, string | number | boolean | undefined | null>>;

export interface ConsoleApi {
  get<T>(path: string, query?: Query): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  /** A multipart POST (a picture). */
  upload<T>(path: string, form: FormData): Promise<T>;
}

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NETWORK_ERROR = '网络异常，请稍后再试';

export function queryString(query: Query | undefined): string {
  if (query === undefined) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export interface HttpApiOptions {
  fetch?: typeof fetch;
  /** The CSRF token of the session, once known. */
  csrf: () => string | null;
  /** Told when a call finds the session gone (401), so the console shows the login. */
  onLoggedOut: () => void;
}

export function httpApi(options: HttpApiOptions): ConsoleApi {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  async function send<T>(method: 'GET' | 'POST', path: string, init: { query?: Query; body?: BodyInit; json?: boolean }): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method === 'POST') {
      const csrf = options.csrf();
      if (csrf !== null) headers[CSRF_HEADER] = csrf;
      if (init.json === true) headers['content-type'] = 'application/json';
    }
    let response: Response;
    try {
      response = await doFetch(`${API_BASE}${path}${queryString(init.query)}`, { method, headers, body: init.body, credentials: 'same-origin' });
    } catch {
      throw new ApiError(0, NETWORK_ERROR);
    }
    let payload: Partial<ApiSuccess<T> & ApiFailure> = {};
    try {
      payload = (await response.json()) as Partial<ApiSuccess<T> & ApiFailure>;
    } catch {
      // A reply that is not ours (a proxy's error page): its status says enough.
    }
    if (response.status === 401) options.onLoggedOut();
    if (!response.ok) throw new ApiError(response.status, typeof payload.message === 'string' ? payload.message : NETWORK_ERROR);
    return payload.data as T;
  }
  return {
    get: (path, query) => send('GET', path, { query }),
    post: (path, body) => send('POST', path, { body: JSON.stringify(body ?? {}), json: true }),
    upload: (path, form) => send('POST', path, { body: form }),
  };
}
