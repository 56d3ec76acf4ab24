/**
 * Build step: every script, style sheet, page and other text file of the built app (and the
 * script engine's wasm module) gets a brotli (`.br`) and a gzip (`.gz`) copy beside it, which the
 * backend's static serving sends to a browser that accepts the encoding. A copy is written only
 * when it is smaller than the file; the files themselves stay as they are (the service worker and
 * a phone's app package use them).
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The file types worth compressing: text, and the wasm module. Pictures are compressed already. */
export const COMPRESSED_TYPES = /\.(js|mjs|css|html|json|webmanifest|svg|txt|wasm)$/;
/** Files smaller than this are sent as they are: the encoding would save less than its headers cost. */
export const MIN_BYTES = 1024;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the compressed copies of the folder's files; returns the files that got at least one. */
export function precompressFolder(folder: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(folder)) {
    if (!COMPRESSED_TYPES.test(file) || statSync(file).size < MIN_BYTES) continue;
    const content = readFileSync(file);
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
      ['.gz', gzipSync(content, { level: 9 })],
    ];
    let wrote = false;
    for (const [suffix, compressed] of copies) {
      if (compressed.length >= content.length) continue;
      writeFileSync(`${file}${suffix}`, compressed);
      wrote = true;
    }
    if (wrote) done.push(file);
  }
  return done;
}

/** The Vite plugin: compresses the output folder once everything (the service worker too) is written. */
export function precompressedFiles(): Plugin {
  let outDir = '';
  return {
    name: 'kestora-precompressed-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
