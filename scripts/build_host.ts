import { chmodSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';

// The host as the package ships it: one bundle of its code and packages, beside the screen in
// dist/. The entry (main.js) is only the Node.js check; what it loads after the check, and what is
// loaded on first use, come as chunks of their own. All of them sit in one folder, as the sources
// of the host's top folder do, so that a path the host finds from its own module (the package's
// root, the built screen) is the same from the sources and from the bundle.
// Usage: tsx scripts/build_host.ts [the dist folder, by default ./dist]

const ROOT = resolve(import.meta.dirname, '..');
const outdir = join(resolve(process.argv[2] ?? join(ROOT, 'dist')), 'host');

/**
 * Node.js's own modules, imported by the host's code, taken through `require` instead. An ES
 * module view of a built-in module reads each of its exports, and some are getters that load more
 * of Node.js (`node:crypto`'s web crypto, `node:http`'s fetch client); `require` does not.
 */
const throughRequire: Plugin = {
  name: 'through-require',
  setup(b) {
    const REQUIRED = 'through-require';
    b.onResolve({ filter: /^node:/ }, (args) =>
      args.kind === 'import-statement' ? { path: args.path, namespace: REQUIRED } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: REQUIRED }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: ROOT,
  entryPoints: { main: 'src/host/main.ts' },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.18',
  chunkNames: '[name]-[hash]',
  sourcemap: 'external',
  // the packages written as CommonJS load Node's modules with require, which an ES module lacks
  banner: {
    js: "import { createRequire as __veyraRequire } from 'node:module';\nconst require = __veyraRequire(import.meta.url);",
  },
  // ws is bundled too: loading its dozen files from node_modules (each found, read and compiled
  // on its own) is most of what it costs at start-up. It uses its own JavaScript for masking and
  // UTF-8 checks: the optional native packages it would look for are no dependency of the host.
  define: { 'process.env.WS_NO_BUFFER_UTIL': '"1"', 'process.env.WS_NO_UTF_8_VALIDATE': '"1"' },
  plugins: [throughRequire],
  logLevel: 'warning',
  minifyWhitespace: true,
  minifySyntax: true,
});
chmodSync(join(outdir, 'main.js'), 0o755);
