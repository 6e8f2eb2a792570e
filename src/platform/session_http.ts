import type { HttpClient } from './http';
import type { TokenStore } from './session_token';

/**
 * Backend requests carry "Authorization: Bearer <token>" while a session token is stored, and
 * nothing extra otherwise, so a backend that issues no token sees the plain wire form. Payment
 * API requests must not go through this: the token is for the backend only.
 */
export function withSession(http: HttpClient, tokens: TokenStore): HttpClient {
  async function headersFor(given: Record<string, string> | undefined) {
    const token = await tokens.get();
    if (token === null || token === '') return given;
    return { ...given, Authorization: `Bearer ${token}` };
  }
  return {
    get: async (url, headers) => http.get(url, await headersFor(headers)),
    post: async (url, options) =>
      http.post(url, { ...options, headers: await headersFor(options?.headers) }),
  };
}
