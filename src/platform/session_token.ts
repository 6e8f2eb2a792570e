/** Where the backend's session token is kept; the platform files give the real one. */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** An in-memory store, for tests. */
export class MemoryTokenStore implements TokenStore {
  constructor(private token: string | null = null) {}
  async get() {
    return this.token;
  }
  async set(token: string) {
    this.token = token;
  }
  async clear() {
    this.token = null;
  }
}
