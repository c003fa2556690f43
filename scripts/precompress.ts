/**
 * Build step: next to every text file of the build (JavaScript, CSS, HTML, JSON, SVG, …) a brotli
 * copy (`.br`, best quality) and a gzip copy (`.gz`, level 9), each kept only when smaller than
 * the file. The server sends them as they are to clients that take the encoding, so no reply of
 * the app is compressed while a viewer waits.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|wasm)$/i;
/** Files smaller than this are sent as they are. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed copies for the text files under `dir`; gives how many copies it wrote. */
export async function precompressFolder(dir: string): Promise<number> {
  let written = 0;
  const work: Promise<void>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!TEXT_FILE.test(file)) continue;
    work.push(
      (async () => {
        const body = await readFile(file);
        if (body.byteLength < MIN_BYTES) return;
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            },
          }),
          gzipAsync(body, { level: 9 }),
        ]);
        for (const [copy, suffix] of [
          [br, '.br'],
          [gz, '.gz'],
        ] as const) {
          if (copy.byteLength >= body.byteLength) continue;
          await writeFile(file + suffix, copy);
          written += 1;
        }
      })(),
    );
  }
  await Promise.all(work);
  return written;
}

/** The build step as a Vite plugin: runs once the build has written its files. */
export function precompressBuild(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (!config || config.build.write === false) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      const written = await precompressFolder(outDir);
      config.logger.info(`precompressed: ${written} brotli and gzip copies in ${path.relative(config.root, outDir) || '.'}`);
    },
  };
}
