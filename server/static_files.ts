import { createHash } from 'node:crypto';
import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { pageFilling } from './filled_page.ts';
import { pagePolicy } from './http_policy.ts';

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

// Text goes compressed to clients that accept it: a third of the bytes or less over a phone's network.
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

// Built assets carry a content hash in their names, so they never change under the same URL; a
// missing one may be there on another replica or with the next deployment, so its 404 is not kept.
const immutable = 'public, max-age=31536000, immutable';
const missingAsset = 'no-store';

type Coding = 'br' | 'gzip';

interface Variant {
  readonly body: Buffer;
  readonly etag: string;
}

interface StaticFile {
  readonly type: string;
  readonly cacheControl: string;
  readonly identity: Variant;
  /** Only the codings that came out smaller. */
  readonly encoded: Partial<Record<Coding, Variant>>;
  readonly isText: boolean;
  /** A page's own content security policy, which allows its inline scripts. */
  readonly policy: string | undefined;
}

function variant(body: Buffer, suffix: string): Variant {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return { body, etag: `"${hash}${suffix}"` };
}

function compress(body: Buffer): Partial<Record<Coding, Variant>> {
  const encoded: Partial<Record<Coding, Variant>> = {};
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gzip = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
  if (br.length < body.length) encoded.br = variant(br, '-br');
  if (gzip.length < body.length) encoded.gzip = variant(gzip, '-gz');
  return encoded;
}

interface Found {
  readonly urlPath: string;
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * The regular files under `root` by URL path. Hidden names and symbolic links are left out, so
 * nothing outside the folder can be reached through it.
 */
function listFiles(root: string): Found[] {
  const found: Found[] = [];
  const walk = (dir: string, urlPath: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // no build yet: nothing to serve
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const file = join(dir, entry.name);
      if (entry.isDirectory()) walk(file, `${urlPath}${entry.name}/`);
      else if (entry.isFile()) {
        const info = statSync(file);
        found.push({ urlPath: `${urlPath}${entry.name}`, file, size: info.size, mtimeMs: info.mtimeMs });
      }
    }
  };
  walk(root, '/');
  return found;
}

// Compressing the build takes most of a second, and tests start many servers on the same build.
const loaded = new Map<string, { signature: string; files: ReadonlyMap<string, StaticFile> }>();

function loadFiles(root: string): ReadonlyMap<string, StaticFile> {
  const found = listFiles(root);
  const signature = found.map((f) => `${f.urlPath}:${f.size}:${f.mtimeMs}`).join('\n');
  const known = loaded.get(root);
  if (known?.signature === signature) return known.files;
  const files = new Map<string, StaticFile>();
  for (const { urlPath, file } of found) {
    const extension = extname(urlPath).toLowerCase();
    const body = readFileSync(file);
    files.set(urlPath, {
      type: contentTypes[extension] ?? 'application/octet-stream',
      cacheControl: urlPath.startsWith('/assets/') ? immutable : 'no-cache',
      identity: variant(body, ''),
      encoded: compressible.has(extension) ? compress(body) : {},
      isText: compressible.has(extension),
      policy: extension === '.html' ? pagePolicy(body.toString('utf8')) : undefined,
    });
  }
  loaded.set(root, { signature, files });
  return files;
}

// A browser's Accept-Encoding is a few dozen characters; the rest of a longer one is not read.
const scannedLength = 256;
const scannedCodings = 16;

/** The codings that the start of Accept-Encoding lists with a quality above zero. */
function acceptedCodings(req: IncomingMessage): Set<string> {
  const accepted = new Set<string>();
  const header = (req.headers['accept-encoding'] ?? '').slice(0, scannedLength);
  for (const entry of header.split(',', scannedCodings)) {
    const [coding = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const quality = params.find((param) => param.startsWith('q='));
    if (quality === undefined || Number(quality.slice(2)) > 0) accepted.add(coding);
  }
  return accepted;
}

/** The coding to send in: the first of brotli and gzip that the client takes and `offered` has. */
function preferredCoding(req: IncomingMessage, offered: (coding: Coding) => boolean): Coding | undefined {
  const accepted = acceptedCodings(req);
  return (['br', 'gzip'] as const).find((coding) => accepted.has(coding) && offered(coding));
}

function pick(file: StaticFile, req: IncomingMessage): [Coding | undefined, Variant] {
  const coding = preferredCoding(req, (offered) => file.encoded[offered] !== undefined);
  return [coding, (coding === undefined ? undefined : file.encoded[coding]) ?? file.identity];
}

/** If-None-Match as a list of tags compared weakly, or "*" for any. */
function matches(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || (trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === etag;
  });
}

function notFound(res: ServerResponse, cacheControl: string): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': cacheControl });
  res.end('Not found\n');
}

function decodePath(requestPath: string): string | undefined {
  try {
    return decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
}

// The app's own routes: plain names, no extension, nothing hidden or encoded.
const appRoute = /^(\/[A-Za-z0-9_-]+)+\/?$/;

export interface StaticFiles {
  /** Answers a GET or HEAD of `requestPath` from the files. */
  serve(requestPath: string, req: IncomingMessage, res: ServerResponse): void;
  /** Whether `requestPath` is answered with the app's page, and the page reads answers it carries. */
  carriesAnswers(requestPath: string): boolean;
  /**
   * Answers with the app's page carrying `answers` (JSON) in its head, for this request alone: kept
   * by no cache, as the answers are as fresh as this moment only.
   */
  serveFilledPage(req: IncomingMessage, res: ServerResponse, answers: string): void;
}

const pagePath = '/index.html';

function fileOf(files: ReadonlyMap<string, StaticFile>, requestPath: string): StaticFile | undefined {
  const decoded = decodePath(requestPath);
  const file = decoded === undefined ? undefined : files.get(decoded === '/' ? pagePath : decoded);
  if (file !== undefined || requestPath.startsWith('/assets/') || !appRoute.test(requestPath)) return file;
  return files.get(pagePath);
}

/** Sends `body` with `coding`, or no body for a HEAD. */
function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  coding: Coding | undefined,
  body: Buffer,
) {
  res.writeHead(200, {
    'content-type': type,
    'content-length': body.length,
    ...(coding === undefined ? {} : { 'content-encoding': coding }),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * The built app under `root`, read and compressed once (brotli and gzip) and served from memory:
 * only the files found there at start are ever served. Other paths made of plain names outside
 * /assets/ are the app's own routes and get index.html.
 */
export function loadStaticFiles(root: string): StaticFiles {
  const files = loadFiles(root);
  const page = files.get(pagePath);
  const filling = page === undefined ? undefined : pageFilling(page.identity.body);
  return {
    carriesAnswers: (requestPath) => filling !== undefined && fileOf(files, requestPath) === page,
    serve(requestPath, req, res) {
      const file = fileOf(files, requestPath);
      if (file === undefined)
        return notFound(res, requestPath.startsWith('/assets/') ? missingAsset : 'no-cache');
      const [coding, chosen] = pick(file, req);
      res.setHeader('cache-control', file.cacheControl);
      res.setHeader('etag', chosen.etag);
      if (file.policy !== undefined) res.setHeader('content-security-policy', file.policy);
      if (file.isText) res.setHeader('vary', 'accept-encoding');
      if (matches(req, chosen.etag)) {
        res.writeHead(304);
        res.end();
        return;
      }
      sendBody(req, res, file.type, coding, chosen.body);
    },
    serveFilledPage(req, res, answers) {
      if (page === undefined || filling === undefined) return notFound(res, 'no-cache');
      const coding = preferredCoding(req, () => true);
      res.setHeader('cache-control', 'no-store');
      res.setHeader('vary', 'accept-encoding');
      if (page.policy !== undefined) res.setHeader('content-security-policy', page.policy);
      sendBody(req, res, page.type, coding, filling(answers, coding));
    },
  };
}
