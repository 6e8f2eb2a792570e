import { fetch as platformFetch } from 'expo/fetch';

import { ApiService } from '../services/api_services';
import { NowPaymentsService } from '../services/nowpayments_service';
import { config } from './config';
import { createHttpClient, type FetchLike } from './http';
import { linkingLauncher } from './launcher';
import { consoleLog } from './log';
import type { Messenger } from './messenger';
import type { Navigation } from './navigation';
import { Prefs } from './prefs';
import { systemClock, type AppServices } from './screen_state';
import { platformShare } from './share';
import { tokenStore } from './token_store';

/**
 * The real services. Navigation and message bars come from the app's root, which owns the
 * navigation container and the message-bar host they drive.
 */
export function createAppServices(root: {
  navigation: Navigation;
  messenger: Messenger;
}): AppServices {
  // expo/fetch gives a standards reply (arrayBuffer included) on Android and iOS, and is the
  // browser's own fetch on the web.
  const http = createHttpClient(platformFetch as unknown as FetchLike);
  const backend = { http, tokens: tokenStore, backendUrl: config.backendUrl };
  const prefs = Prefs.getInstance;
  return {
    prefs,
    backend,
    api: (baseUrl) => new ApiService(baseUrl, { ...backend, log: consoleLog, prefs }),
    nowPayments: () => new NowPaymentsService({ http, log: consoleLog }),
    navigation: root.navigation,
    messenger: root.messenger,
    launcher: linkingLauncher,
    share: platformShare,
    log: consoleLog,
    clock: systemClock,
    config,
  };
}
