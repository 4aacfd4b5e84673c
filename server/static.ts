// Serves a web build (the files of `expo export --platform web`) as a web server would: through
// @fastify/static, compressed by @fastify/compress, with headers for caching and a
// Content-Security-Policy that the app passes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files whose names carry a hash of their content: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else, index.html first, is checked again at each load (ETag, Last-Modified). */
export const REVALIDATE = 'no-cache';
const HASHED_FOLDERS = [`_expo${sep}static${sep}`, `assets${sep}`];

export async function webApp(app: FastifyInstance, options: { root: string }): Promise<void> {
  const root = resolve(options.root);
  await app.register(fastifyStatic, {
    root,
    // A path that names no file falls through to the not-found handler, which gives the app.
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    etag: true,
    lastModified: true,
    // A path that climbs out of the build, however it is encoded, is not found.
    allowedPath: (path) => !safeDecode(path).split(/[\\/]/).includes('..'),
    setHeaders(response, path) {
      const inside = relative(root, path);
      const hashed = HASHED_FOLDERS.some((folder) => inside.startsWith(folder));
      response.setHeader('cache-control', hashed ? IMMUTABLE : REVALIDATE);
    },
  });
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The page may load only the server's own files and talk only to the server. Scripts run only
 * from files, or inline by their hash (a build's index.html may carry one). Styles are allowed
 * inline: React Native Web and expo-font write their style sheets into <style> elements at run
 * time, and a script-free style can't run code.
 */
export function contentSecurityPolicy(root: string | undefined) {
  const scripts = root ? inlineScriptHashes(resolve(root, 'index.html')) : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scripts],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The CSP hashes of the inline scripts of an HTML file; none when it is missing. */
export function inlineScriptHashes(htmlPath: string): string[] {
  let html: string;
  try {
    html = readFileSync(htmlPath, 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((match) => match[1])
    .filter((body) => body.length > 0)
    .map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}
