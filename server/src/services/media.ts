// Addresses of pictures and files that records may point to: a path of this server's media
// ("/upload/…", "/static/…") or an http(s) address. Nothing else is stored, so a record can never
// carry a script address into the app's views.
export function isMediaPath(value: string): boolean {
  if (value.length > 500 || /[\s"'<>\\]/.test(value)) return false;
  if (/^https?:\/\/[^/]+/i.test(value)) return true;
  return /^\/(upload|static)\/[\w\-./%]+$/.test(value) && !value.includes('..');
}
