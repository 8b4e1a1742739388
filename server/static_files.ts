import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Text is sent gzip-compressed to clients that accept it: a third of the bytes over a phone's network.
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.xml',
  '.svg',
]);

/** Whether Accept-Encoding lists gzip with a quality above zero. */
function acceptsGzip(req: IncomingMessage): boolean {
  return (req.headers['accept-encoding'] ?? '').split(',').some((entry) => {
    const [coding = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const quality = params.find((param) => param.startsWith('q='));
    return coding === 'gzip' && (quality === undefined || Number(quality.slice(2)) > 0);
  });
}

// Built assets carry a content hash in their names, so they never change under the same URL.
const immutable = 'public, max-age=31536000, immutable';

/**
 * The file under `root` that a request path names, or undefined when the path is not one we serve:
 * anything that decodes to a dot segment, a hidden name, a backslash or a NUL is refused outright
 * rather than normalised.
 */
export function resolveStaticPath(root: string, requestPath: string): string | undefined {
  if (!requestPath.startsWith('/')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.slice(1).split('/');
  if (segments.some((segment) => segment.startsWith('.'))) return undefined;
  const relative = decoded === '/' ? 'index.html' : segments.join(sep);
  const file = join(root, relative);
  return file.startsWith(root + sep) ? file : undefined;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
  res.end('Not found\n');
}

async function fileInfo(file: string) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/** Answers a GET or HEAD for the built app under `root`; unknown app routes get index.html. */
export async function serveStatic(
  root: string,
  requestPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let file = resolveStaticPath(root, requestPath);
  if (file === undefined) return notFound(res);
  let info = await fileInfo(file);
  if (info === undefined && extname(file) === '') {
    file = join(root, 'index.html');
    info = await fileInfo(file);
  }
  if (info === undefined) return notFound(res);

  const isText = compressible.has(extname(file).toLowerCase());
  const gzip = isText && acceptsGzip(req);
  const etag = `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}${gzip ? '-gz' : ''}"`;
  res.setHeader('cache-control', requestPath.startsWith('/assets/') ? immutable : 'no-cache');
  res.setHeader('etag', etag);
  if (isText) res.setHeader('vary', 'accept-encoding');
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304);
    res.end();
    return;
  }
  res.writeHead(200, {
    'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    ...(gzip ? { 'content-encoding': 'gzip' } : { 'content-length': info.size }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (gzip) await pipeline(createReadStream(file), createGzip(), res);
  else await pipeline(createReadStream(file), res);
}
