import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './context.js';
import { ApiError } from './errors.js';
import { drawAvatar } from './assets/avatar.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

const notBuilt = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Ozlet</title></head>
<body><h1>Ozlet cloud is running</h1>
<p>The web app is not built yet. Build it with <code>npm run build:web -w app</code>
and reload this page. The API is under <code>/v1/</code>.</p></body></html>
`;

/** Headers of every web-app answer; the CSP is added to pages. */
const pageHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
};

/**
 * The Content-Security-Policy of a page: its own scripts only (inline ones of the page itself by
 * hash, no eval), styles also inline, connections to this server (its WebSocket too), pictures and media also
 * from any web address, data: and blob: (download URLs, picked files, generated images), never framed.
 */
export function contentSecurityPolicy(html: string): string {
  const hashes = (re: RegExp) =>
    [...html.matchAll(re)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
    );
  const scripts = hashes(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi);
  return [
    "default-src 'self'",
    `script-src 'self' ${scripts.join(' ')}`.trim(),
    // React Native Web and the icon fonts add <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    // This server only (its WebSocket too); generated pictures are fetched through it.
    "connect-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A file inside `root` for a URL path, or null; never a path outside `root`. */
function fileIn(root: string, urlPath: string): string | null {
  if (urlPath.includes('\0')) return null;
  const full = join(root, normalize(`/${urlPath}`));
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/** The built web app at `/` with index.html for every other non-API path; config and avatar. */
export function webRoutes(ctx: ServerContext) {
  const root = resolve(ctx.settings.webDir);
  const avatar = drawAvatar();

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/v1/config', async (req) => ({
      defaultAvatarUrl:
        ctx.settings.defaultAvatarUrl || `${ctx.publicBase(req)}/v1/assets/avatar.png`,
      storeLink: ctx.settings.storeLink,
      demoPhoneNumber: ctx.settings.demoPhoneNumber,
      demoCodeHint: ctx.settings.demoCodeHint,
      credentialsDocId: ctx.settings.credentialsDocId,
      maxFileBytes: ctx.settings.maxFileBytes,
    }));

    const sendAvatar = async (_req: unknown, reply: FastifyReply) =>
      reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(avatar);
    app.get('/v1/assets/avatar.png', sendAvatar);
    // The call pages' camera badge asks for "assets/avatar.png" beside the web app.
    app.get('/assets/avatar.png', sendAvatar);

    app.get('/*', async (req, reply) => {
      const urlPath = (req.params as { '*': string })['*'] ?? '';
      if (urlPath === 'v1' || urlPath.startsWith('v1/')) {
        throw new ApiError('unknown-operation', `The server has no GET /${urlPath}.`);
      }
      const file = fileIn(root, urlPath) ?? fileIn(root, 'index.html');
      void reply.headers(pageHeaders);
      if (!file) {
        return reply
          .header('content-type', 'text/html; charset=utf-8')
          .header('content-security-policy', contentSecurityPolicy(notBuilt))
          .send(notBuilt);
      }
      const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
      void reply.header('content-type', type);
      if (type.startsWith('text/html')) {
        const html = readFileSync(file, 'utf8');
        return reply
          .header('cache-control', 'no-cache')
          .header('content-security-policy', contentSecurityPolicy(html))
          .send(html);
      }
      return reply.send(createReadStream(file));
    });
  };
}
