// Serves a web build (the files of `expo export --platform web`): a file when the path names
// one, else the app's index.html, so that the app's own paths load the app.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, NOT_FOUND } from './errors';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function staticFiles(dir: string) {
  const root = resolve(dir);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(root, request.url);
    if (path === undefined) throw new HttpError(404, NOT_FOUND);
    const file = (await fileAt(path)) ?? (await fileAt(join(path, 'index.html')));
    if (file) return send(reply, file.path, file.size);
    // A missing asset is a 404; any other path is one of the app's own and gets the app.
    const index = extname(path) ? undefined : await fileAt(join(root, 'index.html'));
    if (!index) throw new HttpError(404, NOT_FOUND);
    return send(reply, index.path, index.size);
  };
}

/** The file system path for a URL, or undefined when it would leave the root. */
function pathOf(root: string, url: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = resolve(root, `.${decoded}`);
  return path === root || path.startsWith(root + sep) ? path : undefined;
}

async function fileAt(path: string): Promise<{ path: string; size: number } | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

function send(reply: FastifyReply, path: string, size: number) {
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  if (type.startsWith('text/html')) reply.header('cache-control', 'no-cache');
  return reply.type(type).header('content-length', size).send(createReadStream(path));
}
