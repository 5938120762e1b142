/**
 * The environment and node arguments of a command's first line (`#!/usr/bin/env -S NAME=value
 * node --flag …`): the soak runs the host's source with them, and the install test checks that
 * the installed command starts node with them.
 */
export function commandLine(source: string): { env: Record<string, string>; nodeArgs: string[] } {
  const first = source.slice(0, source.indexOf('\n'));
  const m = /^#!\/usr\/bin\/env -S (.*)$/.exec(first);
  if (!m) throw new Error(`not a command line of the form #!/usr/bin/env -S …: ${first}`);
  const words = m[1]!.trim().split(/\s+/);
  const node = words.indexOf('node');
  if (node < 0) throw new Error(`the command line runs no node: ${first}`);
  const env: Record<string, string> = {};
  for (const w of words.slice(0, node)) {
    const eq = w.indexOf('=');
    if (eq <= 0) throw new Error(`not an assignment before node: ${w}`);
    env[w.slice(0, eq)] = w.slice(eq + 1);
  }
  return { env, nodeArgs: words.slice(node + 1) };
}
