// Build-time settings of the app (Vite env), with the demo defaults.
// An empty server address means the server that served the page (the reference server serves the app).

function pageOrigin(): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return origin && origin !== 'null' && /^https?:/.test(origin) ? origin : '';
}

const configuredBaseUrl = (import.meta.env?.VITE_SERVER_BASE_URL ?? '').trim().replace(/\/+$/, '');

export const settings = {
  /** Scheme and host of the server, no trailing "/". */
  serverBaseUrl: configuredBaseUrl || pageOrigin(),
  /** Device key written into a record when the link holds none (the sim build's default is a demo key, the web build has none). */
  fallbackAuthKey: import.meta.env?.VITE_FALLBACK_AUTH_KEY ?? '',
  platform: (import.meta.env?.VITE_PLATFORM === 'web' ? 'web' : 'sim') as 'sim' | 'web',
};
