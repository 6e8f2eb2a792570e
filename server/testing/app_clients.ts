// The app's own clients, pointed at a test server: one member's worth of session and profile.
import { createHttpClient } from '../../src/platform/http';
import { CapturedLog } from '../../src/platform/log';
import { MemoryBackend, Prefs } from '../../src/platform/prefs';
import { MemoryTokenStore } from '../../src/platform/session_token';
import { ApiService, type BackendDeps } from '../../src/services/api_services';
import { NowPaymentsService } from '../../src/services/nowpayments_service';
import { TEST_API_KEY } from './support';

export interface AppSide {
  api: ApiService;
  backend: BackendDeps;
  tokens: MemoryTokenStore;
  prefs: Prefs;
  log: CapturedLog;
  nowPayments: NowPaymentsService;
}

/** What one phone would hold: its own token store and stored profile. */
export async function appSide(baseUrl: string): Promise<AppSide> {
  const http = createHttpClient();
  const tokens = new MemoryTokenStore();
  const prefs = await Prefs.open(new MemoryBackend(), tokens);
  const log = new CapturedLog();
  const backendUrl = `${baseUrl}/api`;
  const backend = { http, tokens, backendUrl };
  return {
    api: new ApiService(backendUrl, { ...backend, log, prefs: async () => prefs }),
    backend,
    tokens,
    prefs,
    log,
    nowPayments: new NowPaymentsService({
      http,
      log,
      apiUrl: `${baseUrl}/nowpayments/v1`,
      apiKey: TEST_API_KEY,
      backendUrl,
      websiteUrl: baseUrl,
    }),
  };
}
