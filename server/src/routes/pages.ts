// /page/<dir>.html: a web page of the server as a document of its own, for the system browser
// (the consent prompt links the service agreement and the privacy policy this way).
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import { typed } from '../contract/typed.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export async function pageRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  typed(app).get('/page/:file', { schema: { params: Type.Object({ file: Type.String() }) } }, async (request, reply) => {
    const { file } = request.params;
    const match = /^([\w-]{1,64})\.html$/.exec(file);
    const row = match
      ? await ctx.db.kysely.selectFrom('webpage').select(['title', 'content']).where('dir', '=', match[1]).executeTakeFirst()
      : undefined;
    if (!row) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    // page contents are written by the operator (seed and admin), not by users
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(row.title)}</title><style>body{font-family:sans-serif;line-height:1.6;margin:0 auto;max-width:720px;padding:16px;color:#222}h1{font-size:20px}</style></head><body><h1>${escapeHtml(row.title)}</h1>${row.content}</body></html>`;
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'")
      .send(html);
  });
}
