// Local files (a picked picture, a canvas export) are handed around as object URLs, as a phone hands
// around temporary paths. The page's Content-Security-Policy lets no fetch reach a blob: URL
// (connect-src 'self'), so the file behind each URL is kept here and read directly for upload.
const files = new Map<string, Blob>();

/** An object URL for `blob` whose file the upload can read back. */
export function localFileUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  files.set(url, blob);
  return url;
}

/** The file behind an object URL made by `localFileUrl`, or undefined. */
export function localFile(url: string): Blob | undefined {
  return files.get(url);
}
