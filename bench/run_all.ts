import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

// Runs every benchmark of this folder in its own process, one after the other.

const here = new URL('.', import.meta.url);
const only = process.argv.slice(2);
for (const f of readdirSync(here)
  .filter((n) => /^[a-z_]+\.ts$/.test(n) && n !== 'run_all.ts')
  .sort()) {
  const name = f.replace(/\.ts$/, '');
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`== ${name}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', new URL(f, here).pathname], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exitCode = 1;
}
