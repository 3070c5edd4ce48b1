// Build-time settings of the app (Vite env), with the demo defaults.
export const settings = {
  /** Scheme and host of the server, no trailing "/". Empty means the page's own origin. */
  serverBaseUrl: (import.meta.env?.VITE_SERVER_BASE_URL ?? '').replace(/\/$/, ''),
  /** Device key written into a record when the link holds none. */
  fallbackAuthKey: import.meta.env?.VITE_FALLBACK_AUTH_KEY ?? 'KelvaroDemoFallbackDeviceKey0001',
  platform: (import.meta.env?.VITE_PLATFORM ?? 'sim') as 'sim' | 'web',
};
