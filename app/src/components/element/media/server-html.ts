// Turns the server's HTML into HTML the app may show: the upload folder's parent-folder form
// becomes the plain form, everything that could run script is removed, and relative addresses
// resolve against the server rather than against the app. The sanitiser is fetched with the first
// HTML to show; nothing is shown before it has run.
import type { Config, DOMPurify } from 'dompurify';

const PARENT_UPLOAD = /(?:\.\.\/)+upload\//g;
const ADDRESS_ATTRIBUTES = ['src', 'href', 'poster'];

/** Rewrites "../upload/" (any depth) to "upload/". */
export function rewriteUploadPaths(html: string): string {
  return html.replace(PARENT_UPLOAD, 'upload/');
}

let sanitiser: Promise<DOMPurify> | undefined;
/** The sanitiser, fetched once. */
function loadSanitiser(): Promise<DOMPurify> {
  sanitiser ??= import('dompurify').then((module) => module.default);
  return sanitiser;
}

/** `html` sanitised under `config`. */
export async function sanitiseHtml(html: string, config: Config): Promise<string> {
  return (await loadSanitiser()).sanitize(html, config) as string;
}

/** Sanitised HTML with relative addresses resolved against `baseUrl`. */
export async function prepareServerHtml(raw: string, baseUrl: string): Promise<string> {
  if (!raw) return '';
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  // an instance of its own, so its hook touches no other caller's sanitising
  const purifier = (await loadSanitiser())();
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ADDRESS_ATTRIBUTES) {
      const value = node.getAttribute?.(name);
      if (value == null || value === '' || value.startsWith('#') || !base.startsWith('http')) continue;
      try {
        node.setAttribute(name, new URL(value, base).href);
      } catch {
        node.removeAttribute(name);
      }
    }
  });
  return purifier.sanitize(rewriteUploadPaths(raw), { FORBID_TAGS: ['style', 'form'] }) as string;
}
