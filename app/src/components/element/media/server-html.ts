// Turns the server's HTML into HTML the app may show: the upload folder's parent-folder form
// becomes the plain form, everything that could run script is removed, and relative addresses
// resolve against the server rather than against the app.
import DOMPurify from 'dompurify';

const PARENT_UPLOAD = /(?:\.\.\/)+upload\//g;
const ADDRESS_ATTRIBUTES = ['src', 'href', 'poster'];

/** Rewrites "../upload/" (any depth) to "upload/". */
export function rewriteUploadPaths(html: string): string {
  return html.replace(PARENT_UPLOAD, 'upload/');
}

/** Sanitised HTML with relative addresses resolved against `baseUrl`. */
export function prepareServerHtml(raw: string, baseUrl: string): string {
  if (!raw) return '';
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const purifier = DOMPurify();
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
