import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Writes a .br and a .gz beside every text file of the build, so the screen server sends
// compressed bytes without compressing anything per request. node:zlib has both encoders at
// their highest settings; a plugin package would be a dependency for these few lines.

const TEXT = /\.(?:html|js|mjs|css|svg|json|txt|xml|webmanifest)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'veyra-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(options) {
      if (options.dir === undefined) return;
      const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
      const files = (await filesUnder(options.dir)).filter((f) => TEXT.test(f));
      await Promise.all(
        files.map(async (file) => {
          const raw = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          // a variant no smaller than the file itself would only cost the browser a decoding
          if (br.length < raw.length) await writeFile(`${file}.br`, br);
          if (gz.length < raw.length) await writeFile(`${file}.gz`, gz);
          totals.files++;
          totals.raw += raw.length;
          totals.br += Math.min(br.length, raw.length);
          totals.gzip += Math.min(gz.length, raw.length);
        }),
      );
      const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
      config?.logger.info(
        `precompressed ${totals.files} files: ${kB(totals.raw)} raw, ${kB(totals.gzip)} gzip, ${kB(totals.br)} br`,
      );
    },
  };
}
