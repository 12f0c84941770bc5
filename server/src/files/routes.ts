/*
 * Serves uploads, file metadata and downloads over HTTP, keeping each file's record in the
 * database and its bytes in the blob store. An upload is authorised first, then streamed to a new
 * blob, and only then does a transaction point the record at that blob. Metadata requests pass the
 * same write check, while a download needs only the token carried in its URL. Replacing a file
 * changes its blob but keeps its token, so URLs already handed out go on working.
 */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { newToken, safeEqual } from '../ids.js';
import { canWriteFile, fileDependencies } from '../rules.js';
import type { FileRecord } from '../store/engine.js';
import { parsePath } from '../store/values.js';

// eslint-disable-next-line no-control-regex
const badContentType = /[\u0000-\u001f\u007f]/;

function filePath(req: FastifyRequest): { path: string; segments: string[] } {
  const path = (req.params as { '*': string })['*'] ?? '';
  return { path, segments: parsePath(path, 'file') };
}

function metadata(ctx: ServerContext, req: FastifyRequest, f: FileRecord): object {
  // Each segment is encoded on its own so the slashes between them survive as path separators.
  const encoded = f.path.split('/').map(encodeURIComponent).join('/');
  return {
    path: f.path,
    size: f.size,
    contentType: f.contentType,
    downloadUrl: `${ctx.publicBase(req)}/v1/download/${encoded}?token=${f.token}`,
  };
}

/** Parses a single `bytes=` range; null for a header this server ignores (answers 200). */
function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A bare `bytes=-` passes the pattern but names no range; a list such as `bytes=0-1,5-6` fails
  // it. Both get the whole file.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  // Suffix form, the last N bytes: `bytes=-200` of 1000 bytes gives 800 to 999, and of 100 bytes
  // the whole file, 0 to 99.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // `end` is inclusive and clamped to the last byte: `bytes=900-2000` of 1000 bytes gives 900 to
    // 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // A reversed range such as `bytes=5-2` is ignored, not refused, whatever the file's size.
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** The file routes: records in the database, bytes in the deployment's blob store. */
export function fileRoutes(ctx: ServerContext) {
  const blobs = ctx.blobs;
  const max = ctx.settings.maxFileBytes;

  // Throws unless the session's principal may write the path. The metadata route uses it too,
  // because its answer contains the download token.
  async function writer(req: FastifyRequest, segments: string[]): Promise<void> {
    const session = await ctx.auth.fromHeader(req.headers.authorization);
    const rules = await ctx.store.rulesWith(fileDependencies(segments));
    if (!canWriteFile(session.principal, segments, rules)) {
      throw new ApiError('permission-denied');
    }
  }

  return async (app: FastifyInstance): Promise<void> => {
    // With the default parsers gone, a JSON or text upload also reaches the handler as an unread
    // stream instead of a parsed body.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    app.put('/v1/files/*', async (req) => {
      const { path, segments } = filePath(req);
      await writer(req, segments);
      // Refuses a declared oversize before a blob is begun. A missing header counts as 0, so
      // `blobs.put` still enforces the limit on the bytes that arrive.
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > max) {
        throw new ApiError('resource-exhausted', `A file may be at most ${max} bytes.`);
      }
      const contentType = (req.headers['content-type'] ?? '').trim() || 'application/octet-stream';
      if (contentType.length > 200 || badContentType.test(contentType)) {
        throw new ApiError('invalid-argument', 'The Content-Type is not valid.');
      }
      // Without a Content-Type no parser runs and the body is still unread on the raw request.
      const { blob, size } = await blobs.put((req.body as Readable | undefined) ?? req.raw, max);
      // The swap of the record is one transaction: of two uploads at once, each replaces the
      // other's blob or is replaced, and no blob is left behind or removed twice.
      let old: FileRecord | null = null;
      let record: FileRecord;
      try {
        record = await ctx.engine.transaction(async (tx) => {
          old = await tx.getFile(path);
          const next: FileRecord = {
            path,
            blob,
            size,
            contentType,
            token: old?.token ?? newToken(),
            updatedAt: ctx.now(),
          };
          await tx.putFile(next);
          return next;
        });
      } catch {
        // No record refers to the new blob after a failed transaction, so it is dropped; the old
        // record and its blob stay as they were.
        await blobs.delete(blob);
        throw new ApiError('unavailable', 'The upload could not be stored. Try again.');
      }
      // The cast is needed because TypeScript doesn't see the assignment inside the callback and
      // would narrow `old` to null.
      const replaced = old as FileRecord | null;
      // The old blob goes only after the commit, so a stored record is not left pointing at
      // deleted bytes. The response doesn't wait for it.
      if (replaced) void blobs.delete(replaced.blob);
      return metadata(ctx, req, record);
    });

    app.get('/v1/files/*', async (req) => {
      const { path, segments } = filePath(req);
      await writer(req, segments);
      const f = await ctx.engine.getFile(path);
      if (!f) throw new ApiError('not-found', 'There is no file at this path.');
      return metadata(ctx, req, f);
    });

    app.get('/v1/download/*', async (req: FastifyRequest, reply: FastifyReply) => {
      const { path } = filePath(req);
      const token = (req.query as Record<string, unknown>).token;
      const f = await ctx.engine.getFile(path);
      // A missing file and a wrong token get the same answer, so a caller can't learn which paths
      // exist. A repeated `token` parameter arrives as an array and fails the string check.
      if (!f || typeof token !== 'string' || !safeEqual(token, f.token)) {
        throw new ApiError('not-found', 'There is no file at this address.');
      }
      // Every upload gets a new blob name, so the tag changes with the content although the URL
      // stays the same.
      const etag = `"${f.blob}"`;
      void reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        // Uploaded content never runs as a page of this origin.
        .header('content-security-policy', 'sandbox');
      if (req.headers['if-none-match'] === etag) return reply.status(304).send();
      const range = req.headers.range ? parseRange(req.headers.range, f.size) : null;
      if (range === 'unsatisfiable') {
        void reply.header('content-range', `bytes */${f.size}`);
        return reply.status(416).send({
          error: { code: 'invalid-argument', message: 'The requested range is not satisfiable.' },
        });
      }
      void reply.header('content-type', f.contentType);
      if (range) {
        // Both ends are inclusive, hence the + 1 in the length: 900 to 999 is 100 bytes.
        void reply
          .status(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${f.size}`)
          .header('content-length', range.end - range.start + 1);
        return reply.send(blobs.read(f.blob, range));
      }
      void reply.header('content-length', f.size);
      if (f.size === 0) return reply.send('');
      return reply.send(blobs.read(f.blob));
    });
  };
}
