import { join } from 'node:path';
import { parseArgs as parseCommandLine } from 'node:util';
import envPaths from 'env-paths';
import * as z from 'zod';
import { ConfigFileError, readConfigFileSync } from './config_file.js';
import { isLoopbackHost } from './screen/screen_access.js';
import {
  SETTINGS,
  type SettingDeclaration,
  type SettingGroups,
  type SettingName,
} from './setting_declarations.js';

// Installation settings: one JSON file (any subset of the settings), environment variables over
// it, validated at start-up. A bad value stops start-up with one line that names the setting.

export type Settings = SettingGroups & {
  /** Where the preference store lives. */
  preferencesPath: string;
};

class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

const NAMES = Object.keys(SETTINGS) as SettingName[];
const declaration = (name: SettingName) => SETTINGS[name] as SettingDeclaration<unknown>;

/** Rules that tie settings together; each gives the line of its refusal, or undefined. */
const RULES: ReadonlyArray<(s: Readonly<Record<SettingName, unknown>>) => string | undefined> = [
  (s) =>
    !isLoopbackHost(s['screen.host'] as string) && s['screen.key'] === undefined
      ? `Invalid setting screen.key: required when screen.host (${s['screen.host'] as string}) is not a loopback address`
      : undefined,
];

/** A setting's group and its name in the group; a setting of no group (`texts`) has neither. */
function place(name: SettingName): [string, string] | undefined {
  const dot = name.indexOf('.');
  return dot < 0 ? undefined : [name.slice(0, dot), name.slice(dot + 1)];
}

/** The file's schema: every group and setting optional, nothing unknown. */
const fileSchema = z
  .object(
    Object.fromEntries([
      ...[...new Set(NAMES.map((n) => place(n)?.[0]).filter((g) => g !== undefined))].map((group) => [
        group,
        z
          .object(
            Object.fromEntries(
              NAMES.filter((n) => place(n)?.[0] === group).map((n) => [
                place(n)![1],
                declaration(n).schema.optional(),
              ]),
            ),
          )
          .strict()
          .optional(),
      ]),
      ...NAMES.filter((n) => place(n) === undefined).map((n) => [n, declaration(n).schema.optional()]),
    ]),
  )
  .strict();

function issueLine(issue: z.core.$ZodIssue, prefix = ''): string {
  const path = [prefix, ...issue.path].filter((p) => p !== '').join('.');
  if (issue.code === 'unrecognized_keys') {
    const keys = issue.keys.map((k) => (path ? `${path}.${k}` : k));
    return `Invalid setting ${keys.join(', ')}: unknown setting`;
  }
  return `Invalid setting ${path || '(file)'}: ${issue.message}`;
}

/** The value of an environment variable, read as the setting's kind; empty counts as unset. */
function fromEnv(name: SettingName, env: NodeJS.ProcessEnv): unknown {
  const variable = declaration(name).env;
  const text = variable === undefined ? undefined : env[variable];
  if (variable === undefined || text === undefined || text === '') return undefined;
  const d = declaration(name);
  const numeric = typeof d.default === 'number';
  const value = numeric && /^-?[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : text;
  const checked = d.schema.safeParse(value);
  if (!checked.success) {
    // the variable is named, not the setting: that is where the bad value is
    throw new SettingsError(`Invalid setting ${variable}: ${checked.error.issues[0]!.message}`);
  }
  return checked.data;
}

function readFile(path: string): unknown {
  try {
    return readConfigFileSync(path, `the settings file ${path}`);
  } catch (err) {
    if (err instanceof ConfigFileError) throw new SettingsError(err.message);
    throw new SettingsError(`Cannot read the settings file ${path}: ${(err as Error).message}`);
  }
}

export interface Args {
  settingsPath?: string;
  preferencesPath?: string;
  help: boolean;
  version: boolean;
}

export function parseArgs(argv: readonly string[]): Args {
  try {
    const { values } = parseCommandLine({
      args: [...argv],
      options: {
        settings: { type: 'string' },
        preferences: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    });
    return {
      help: values.help ?? false,
      version: values.version ?? false,
      ...(values.settings !== undefined ? { settingsPath: values.settings } : {}),
      ...(values.preferences !== undefined ? { preferencesPath: values.preferences } : {}),
    };
  } catch (err) {
    throw new SettingsError(`${(err as Error).message} (see --help)`);
  }
}

/** Reads and validates the settings; throws SettingsError with one line that says what is wrong. */
export function loadSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings {
  const args = parseArgs(argv);
  const settingsPath = args.settingsPath ?? env.VEYRA_SETTINGS;
  const parsed = fileSchema.safeParse(settingsPath ? readFile(settingsPath) : {});
  if (!parsed.success) throw new SettingsError(issueLine(parsed.error.issues[0]!));
  const file = parsed.data;

  const flat = {} as Record<SettingName, unknown>;
  for (const name of NAMES) {
    const at = place(name);
    flat[name] =
      fromEnv(name, env) ?? (at ? (file[at[0]] as Record<string, unknown> | undefined)?.[at[1]] : file[name]);
  }
  // plain defaults first, then those derived from other settings
  for (const derived of [false, true]) {
    for (const name of NAMES) {
      const d = declaration(name).default;
      if (flat[name] !== undefined || (typeof d === 'function') !== derived) continue;
      flat[name] = typeof d === 'function' ? (d as (s: typeof flat) => unknown)(flat) : d;
    }
  }
  for (const rule of RULES) {
    const refused = rule(flat);
    if (refused !== undefined) throw new SettingsError(refused);
  }

  const groups: Record<string, unknown> = {};
  for (const name of NAMES) {
    const at = place(name);
    if (at) ((groups[at[0]] ??= {}) as Record<string, unknown>)[at[1]] = flat[name];
    else groups[name] = flat[name];
  }
  return {
    // each group holds a value for each of its settings, checked against its declaration above
    ...(groups as SettingGroups),
    preferencesPath:
      args.preferencesPath ??
      env.VEYRA_PREFERENCES ??
      join(envPaths('veyra', { suffix: '' }).config, 'preferences.json'),
  };
}

/** How a setting's default reads. */
function shownDefault(name: SettingName): string {
  const d = declaration(name);
  if (d.shownDefault !== undefined) return d.shownDefault;
  if (typeof d.default === 'number') return String(d.default);
  if (d.default === '') return '`""`';
  return `\`${JSON.stringify(d.default)}\``.replace(/^`"(.*)"`$/, '`$1`');
}

const plain = (text: string) => text.replace(/`/g, '');

export const SETTINGS_HELP = [
  'Usage: veyra [--settings FILE] [--preferences FILE]',
  '       veyra --version    the version of this host',
  '       veyra check        checks this installation as it would start (veyra check --help)',
  '',
  'Settings (JSON file; every entry has a default, so a file may give any subset):',
  ...NAMES.map((name) => {
    const d = declaration(name);
    const extra = [`default ${plain(shownDefault(name))}`, ...(d.env ? [`env ${d.env}`] : [])];
    return `  ${name.padEnd(35)} ${plain(d.help)} (${extra.join('; ')})`;
  }),
  '',
  'Files: --settings FILE (or VEYRA_SETTINGS); --preferences FILE (or VEYRA_PREFERENCES),',
  "by default preferences.json in the user's configuration folder.",
].join('\n');

/** The README's table of the settings, as Markdown. */
export function settingsTable(): string {
  const rows = [
    ['setting', 'default', 'environment', 'meaning'],
    ...NAMES.map((name) => {
      const d = declaration(name);
      const env = d.env ? `\`${d.env}\`${d.secret ? ' (secret)' : ''}` : '';
      return [`\`${name}\``, shownDefault(name), env, d.help];
    }),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(rows[0]!),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.slice(1).map(line),
  ].join('\n');
}
