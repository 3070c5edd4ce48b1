// Export of a cup's drinks for a date range as CSV or JSON, under the list's access rules. The
// database writes the rows' text and the server passes its bytes on as the client takes them, so
// a million drinks pass through in bounded memory: on SQLite, keyset slices read by the server's
// reader threads (or, when it has none, on its own thread between other requests); on PostgreSQL,
// COPY on connections of the exports' own. While the server answers other requests, an export
// gives way to them (export-pace.ts).
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { signedIn } from '../http/auth.js';
import { paramsSchemaOf } from '../contract/endpoint.js';
import { drinkEndpoints as api } from '../contract/drinks.js';
import { typed } from '../contract/typed.js';
import { deviceFor } from '../services/devices.js';
import { dayRange } from './drinks.js';
import { METHOD_CODES, exportText, type SliceReader } from '../services/drink-export.js';
import { rowsOf } from '../db/precompiled.js';
import { sqliteExportBytes, startExportReaders } from '../services/drink-export-sqlite.js';
import { postgresExports } from '../services/drink-export-postgres.js';
import { paced, requestsInFlight } from '../services/export-pace.js';

/** A streamed export may span ten years; the list's one-year bound is for one page. */
export const EXPORT_MAX_DAYS = 3660;

type ColumnKey = 'id' | 'drink_time' | 'unlock_type' | 'unlock_method' | 'drink_duration';
const COLUMN_KEYS: ColumnKey[] = ['id', 'drink_time', 'unlock_type', 'unlock_method', 'drink_duration'];

interface ExportTexts {
  columns: Record<ColumnKey, string>;
  /** Labels of the cup's unlock methods (0 fingerprint … 255 unknown). */
  methods: Record<number, string>;
}

// one table per language the app offers, by its Lang header value; others get English
const TEXTS: Record<string, ExportTexts> = {
  cn: {
    columns: { id: '记录编号', drink_time: '饮水时间', unlock_type: '开盖方式代码', unlock_method: '开盖方式', drink_duration: '饮水时段' },
    methods: { 0: '指纹解锁', 1: '蓝牙解锁', 2: '远程解锁', 3: '手动解锁', 4: '不上报', 255: '未知' },
  },
  en: {
    columns: {
      id: 'Record',
      drink_time: 'Drink time',
      unlock_type: 'Unlock code',
      unlock_method: 'Unlock method',
      drink_duration: 'Drinking period',
    },
    methods: { 0: 'Fingerprint', 1: 'Bluetooth', 2: 'Remote', 3: 'Manual', 4: 'Not reported', 255: 'Unknown' },
  },
  de: {
    columns: {
      id: 'Eintrag',
      drink_time: 'Trinkzeit',
      unlock_type: 'Entsperrcode',
      unlock_method: 'Entsperrart',
      drink_duration: 'Trinkzeitraum',
    },
    methods: { 0: 'Fingerabdruck', 1: 'Bluetooth', 2: 'Fernentsperrung', 3: 'Manuell', 4: 'Nicht gemeldet', 255: 'Unbekannt' },
  },
  es: {
    columns: {
      id: 'Registro',
      drink_time: 'Hora de beber',
      unlock_type: 'Código de apertura',
      unlock_method: 'Modo de apertura',
      drink_duration: 'Periodo',
    },
    methods: { 0: 'Huella', 1: 'Bluetooth', 2: 'Remoto', 3: 'Manual', 4: 'No informado', 255: 'Desconocido' },
  },
  fr: {
    columns: {
      id: 'Enregistrement',
      drink_time: 'Heure de boisson',
      unlock_type: "Code d'ouverture",
      unlock_method: "Mode d'ouverture",
      drink_duration: 'Période',
    },
    methods: { 0: 'Empreinte', 1: 'Bluetooth', 2: 'À distance', 3: 'Manuel', 4: 'Non signalé', 255: 'Inconnu' },
  },
  it: {
    columns: {
      id: 'Registrazione',
      drink_time: 'Ora della bevuta',
      unlock_type: 'Codice di apertura',
      unlock_method: 'Modo di apertura',
      drink_duration: 'Periodo',
    },
    methods: { 0: 'Impronta', 1: 'Bluetooth', 2: 'Remoto', 3: 'Manuale', 4: 'Non segnalato', 255: 'Sconosciuto' },
  },
  jp: {
    columns: { id: '記録番号', drink_time: '飲水時刻', unlock_type: '開蓋コード', unlock_method: '開蓋方法', drink_duration: '飲水時間帯' },
    methods: { 0: '指紋', 1: 'Bluetooth', 2: 'リモート', 3: '手動', 4: '報告なし', 255: '不明' },
  },
};

export function exportTexts(langHeader: unknown): ExportTexts {
  const value = typeof langHeader === 'string' ? langHeader.trim().toLowerCase() : '';
  if (value === 'zh' || value.startsWith('zh-')) return TEXTS.cn;
  if (value === 'ja' || value.startsWith('ja-')) return TEXTS.jp;
  return TEXTS[value.slice(0, 2)] ?? TEXTS[value] ?? TEXTS.en;
}

/** One CSV field: quoted when it holds a separator, a quote or a line break; a leading formula sign is defused. */
export function csvField(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * How SQLite's exports read without reader threads (a database in memory, or EXPORT_READERS=0):
 * on the server's thread, which its reads hold, in small slices with the requests that came in
 * meanwhile between them. PostgreSQL writes its exports by COPY.
 */
function sliceReader(ctx: AppContext): SliceReader {
  const db = ctx.db.kysely;
  return { run: (query) => rowsOf(db, query), limit: 400, parts: 1, holdsThread: true };
}

export async function drinkExportRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const reader = sliceReader(ctx);
  // SQLite's exports read in threads of their own, started with the server
  const readers = ctx.db.dialect === 'sqlite' ? await startExportReaders(ctx, ctx.db.kysely, ctx.log) : undefined;
  if (readers) app.addHook('onClose', () => readers.close());
  const copies = ctx.db.dialect === 'postgres' ? postgresExports(ctx.db) : undefined;
  if (copies) app.addHook('onClose', () => copies.close());
  const served = requestsInFlight(app.server);

  typed(app).get('/api/cup/drink/record/export', { schema: paramsSchemaOf(api.cup_drink_record_export) }, async (request, reply) => {
    const user = signedIn(request);
    const q = request.query;
    await deviceFor(ctx, q.device_id, user.id, ['owner', 'shared']);
    const range = dayRange(ctx, q.form_time || undefined, q.to_time || undefined, undefined, EXPORT_MAX_DAYS);
    const texts = exportTexts(request.headers.lang);
    const format = q.format === 'json' ? 'json' : 'csv';
    const methods = METHOD_CODES.map((code) => (format === 'csv' ? csvField(texts.methods[code]) : JSON.stringify(texts.methods[code])));
    const labels = { format, methods } as const;
    // the byte-order mark lets spreadsheet programs read the Chinese headings as UTF-8
    const head =
      format === 'csv'
        ? `\uFEFF${COLUMN_KEYS.map((k) => csvField(texts.columns[k])).join(',')}\r\n`
        : `{"device_id":${q.device_id},"form_time":"${range.first}","to_time":"${range.last}","columns":${JSON.stringify(texts.columns)},"rows":[`;
    const tail = format === 'csv' ? '' : ']}';
    const name = `drinks-${q.device_id}-${range.first}-${range.last}.${format}`;
    reply
      .header('content-type', format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store');
    const failed = (error: Error) =>
      // the answer has begun: the connection closes without its end, and the reason stays here
      request.log.error({ reason: error.message, device: q.device_id }, 'drink export failed');

    // the answer counts as an export, not as a request exports give way to, until it is over
    const pace = served.exportPace(reply.raw);

    if (copies) {
      // PostgreSQL's COPY, streamed with the socket's backpressure
      const stream = await copies.stream(q.device_id, range.first, range.last, labels, head, tail, pace);
      stream.once('error', failed);
      return reply.send(stream);
    }

    const rows = readers
      ? sqliteExportBytes(readers, ctx.db.kysely, q.device_id, range.first, range.last, labels)
      : exportText(ctx.db.kysely, ctx.db.dialect, q.device_id, range.first, range.last, labels, reader);
    async function* source() {
      try {
        yield* paced<string | Buffer>(rows, pace);
      } catch (error) {
        failed(error as Error);
        throw error;
      }
    }

    async function* csv() {
      yield head;
      yield* source();
    }
    async function* json() {
      yield head;
      yield* source();
      yield tail;
    }

    // Readable.from pulls the next slice only when the socket has taken the last one
    return reply.send(Readable.from(format === 'csv' ? csv() : json(), { objectMode: false }));
  });
}
