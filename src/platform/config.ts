/**
 * Settings fixed when the app is built. Expo inlines these static `process.env.EXPO_PUBLIC_*`
 * reads at build time; the defaults point at the local backend. The payment key has no default
 * here: the committed `.env` gives the sandbox's key, and a real build sets its own.
 */
export interface AppConfig {
  backendUrl: string;
  websiteUrl: string;
  nowPaymentsApiUrl: string;
  nowPaymentsApiKey: string;
  supportEmail: string;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value.replace(/\/+$/, '') : fallback;
}

export const config: AppConfig = Object.freeze({
  backendUrl: setting(process.env.EXPO_PUBLIC_BACKEND_URL, 'http://localhost:8080/api'),
  websiteUrl: setting(process.env.EXPO_PUBLIC_WEBSITE_URL, 'http://localhost:8080'),
  nowPaymentsApiUrl: setting(
    process.env.EXPO_PUBLIC_NOWPAYMENTS_API_URL,
    'http://localhost:8080/nowpayments/v1',
  ),
  nowPaymentsApiKey: process.env.EXPO_PUBLIC_NOWPAYMENTS_API_KEY ?? '',
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@localhost'),
});
