/*
 * Answers GET and HEAD requests from a directory of built web files. A URL path is decoded and
 * resolved to a real file under the root, with the root's index.html standing in for client-side
 * routes. The sending step then picks a precompressed copy the client accepts, derives the caching
 * headers from that copy, and answers 304 or streams a 200. Nothing is remembered between
 * requests, so each one consults the file system again.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { requestPath } from './http_json';
import type { ServiceContext, ServicePart } from './service';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The built terminal; every path without a file of its own that names no file type gets index.html. */
export function createStaticPart(ctx: ServiceContext): ServicePart {
  const staticDir = ctx.options.staticDir;
  if (staticDir === undefined) return {};
  const root = path.resolve(staticDir);

  return {
    async handleRequest(req, res) {
      // False leaves the request unanswered by this part; true means a response has been written,
      // the 404 included.
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const file = await resolveFile(root, requestPath(req));
      if (file === null) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return true;
      }
      await sendFile(req, res, root, file);
      return true;
    },
  };
}

/** The file to send for a URL path, or null; never a file outside `root`. */
export async function resolveFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // Throws on a malformed escape such as "%zz", which then counts as not found.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // The leading slash makes the path absolute, so normalising drops ".." steps above the top:
  // "/../../x" becomes "/x" and is joined under the root.
  const candidate = path.join(root, path.normalize(`/${decoded}`));
  // A directory is not a file, so "/" fails the first lookup and finds index.html inside it with
  // the second.
  const direct = (await existingFile(root, candidate)) ?? (await existingFile(root, path.join(candidate, 'index.html')));
  if (direct) return direct;
  // A client-side route: no file type in its last segment.
  if (path.extname(decoded) === '') return existingFile(root, path.join(root, 'index.html'));
  // "/users/7" gets index.html, but a missing "/app.js" ends here, so a script request is not
  // answered with HTML.
  return null;
}

async function existingFile(root: string, file: string): Promise<string | null> {
  try {
    const real = await realpath(file);
    const realRoot = await realpath(root);
    // Both sides have their symbolic links resolved, so a linked root still matches. The separator
    // keeps "/srv/app-old" from counting as inside "/srv/app".
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Precompressed copies written by the build beside each file, in order of preference. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * Vite puts content-hashed files under assets/: their URL changes with their content, so a
 * browser keeps them for good. Everything else (index.html, the manifest, the service worker)
 * is revalidated at every launch.
 */
export function cacheControlFor(relativePath: string): string {
  return relativePath.split(path.sep).includes('assets') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether an Accept-Encoding header admits `encoding` (listed without q=0). */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  return header.split(',').some((entry) => {
    const [token, ...params] = entry.trim().split(';');
    if (token.trim().toLowerCase() !== encoding) return false;
    // "br;q=0" yields 0 and is refused, "gzip;q=0.5" is accepted, and an entry without q is
    // accepted too.
    const quality = params.map((param) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(param)).find((match) => match);
    return !quality || Number(quality[1]) > 0;
  });
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // A weak tag compares equal to the strong one once its W/ prefix is gone; the quotes are part of
  // the comparison.
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

async function encodedVariant(req: IncomingMessage, file: string): Promise<{ file: string; encoding?: string }> {
  for (const { name, suffix } of ENCODINGS) {
    if (!acceptsEncoding(req.headers['accept-encoding'], name)) continue;
    try {
      if ((await stat(file + suffix)).isFile()) return { file: file + suffix, encoding: name };
    } catch {
      // no copy in this encoding
    }
  }
  return { file };
}

async function sendFile(req: IncomingMessage, res: ServerResponse, root: string, file: string): Promise<void> {
  const variant = await encodedVariant(req, file);
  const info = await stat(variant.file);
  // For 255 bytes, an mtime of 4096.7 ms and brotli this gives "ff-1000-br". The suffix keeps the
  // encodings of one file from sharing a tag.
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${variant.encoding ? `-${variant.encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Cache-Control': cacheControlFor(path.relative(await realpath(root), file)),
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    Vary: 'Accept-Encoding',
  };
  if (etagMatches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // The type comes from the original name, since "app.js.br" would map to
  // application/octet-stream, while the length is that of the copy sent.
  res.writeHead(200, {
    ...headers,
    'Content-Type': contentTypeFor(file),
    'Content-Length': info.size,
    ...(variant.encoding ? { 'Content-Encoding': variant.encoding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(variant.file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    // If the client leaves early, 'end' may never come; this releases the file and lets the
    // request finish. Resolving twice is harmless.
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
