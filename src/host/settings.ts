import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import envPaths from 'env-paths';
import ipaddr from 'ipaddr.js';
import { z } from 'zod';
import { tryParseJson } from '../common/json_codec.js';
import { hasUserInfo } from './backend/user_info.js';

// Installation settings: one JSON file (any subset of the settings), environment variables over
// it, validated at start-up. A bad value stops start-up with one line that names the setting.

const port = z.number().int().min(0).max(65535);
const origin = z
  .string()
  .regex(/^https?:\/\/[^/?#\s]+$/, 'must be a scheme and host, such as https://cdn.example.com');
/** An IPv4 or IPv6 address, or a CIDR range of them. */
const addressOrRange = z.string().refine((v) => {
  if (ipaddr.isValid(v)) return true;
  try {
    ipaddr.parseCIDR(v);
    return true;
  } catch {
    return false;
  }
}, 'must be IPv4 or IPv6 addresses or CIDR ranges, such as 192.168.1.20 or 10.0.0.0/24');
const count = (max: number) => z.number().int().min(1).max(max);
/** A base URL: http or https, and no user name or password (they would end up in error texts). */
const baseUrl = z
  .url({ protocol: /^https?$/ })
  .refine((v) => !hasUserInfo(v), 'must not hold a user name or password');
const basicCredential = z
  .string()
  .regex(/^(?:Basic [A-Za-z0-9+/]+={0,2})?$/, 'must be "Basic " and a Base64 user:password, or empty');

const schema = z
  .object({
    pos: z
      .object({
        port: port.default(8080),
        /** POS addresses allowed to connect; empty allows every address. */
        allow: z.array(addressOrRange).default([]),
        /** Browser pages allowed to connect (a POS program sends no Origin). */
        origins: z.array(origin).default([]),
        maxConnections: count(10_000).default(64),
        pingSeconds: z.number().int().min(0).max(3600).default(30),
      })
      .strict()
      .prefault({}),
    screen: z
      .object({
        host: z.string().min(1).default('127.0.0.1'),
        port: port.default(8090),
        key: z.string().min(16, 'must be at least 16 characters').optional(),
        /** Further names under which browsers reach the screen server (Host header). */
        hostNames: z.array(z.string().min(1)).default([]),
        maxConnections: count(1000).default(16),
      })
      .strict()
      .prefault({}),
    backend: z
      .object({
        host: z
          .string()
          .regex(/^[A-Za-z0-9.-]+(?::[0-9]+)?$/, 'must be a host name')
          .default('shop.example.com'),
        baseUrl: baseUrl.optional(),
        customerCredential: basicCredential.default(''),
        accountPassword: z.string().default(''),
        timeoutSeconds: z.number().positive().max(300).default(10),
        maxAnswerBytes: count(1024 * 1024 * 1024).default(5 * 1024 * 1024),
        customerCreationsPerMinute: count(10_000).default(6),
      })
      .strict()
      .prefault({}),
    pictures: z
      .object({
        promoOrigin: origin.optional(),
        billingOrigin: origin.optional(),
        rewardsOrigin: origin.optional(),
      })
      .strict()
      .prefault({}),
    store: z
      .object({
        lines: z
          .tuple([z.string(), z.string(), z.string(), z.string()])
          .default(['Store Manager', '100 Main Street', 'Springfield, IL 62701', '(217) 555-0100']),
      })
      .strict()
      .prefault({}),
    stack: z
      .object({ maxPages: z.number().int().min(1).max(1000).default(20) })
      .strict()
      .prefault({}),
    kiosk: z
      .object({
        browser: z.string().min(1).default('off'),
        /** A kiosk browser with no screen connected for this long is started again; 0: never. */
        screenTimeoutSeconds: z.number().int().min(0).max(86_400).default(60),
      })
      .strict()
      .prefault({}),
  })
  .strict();

type Parsed = z.infer<typeof schema>;

export interface Settings {
  pos: Parsed['pos'];
  screen: Parsed['screen'];
  backend: Omit<Parsed['backend'], 'baseUrl'> & { baseUrl: string };
  pictures: { promoOrigin: string; billingOrigin: string; rewardsOrigin: string };
  store: Parsed['store'];
  stack: Parsed['stack'];
  kiosk: Parsed['kiosk'];
  /** Where the preference store lives. */
  preferencesPath: string;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export const SETTINGS_HELP = `Usage: veyra [--settings FILE] [--preferences FILE]

Settings (JSON file; every entry has a default, so a file may give any subset):
  pos.port                   POS WebSocket port (8080; env VEYRA_POS_PORT)
  pos.allow                  POS addresses or CIDR ranges allowed to connect ([] = all)
  pos.origins                browser origins allowed on the POS link ([]; a POS program sends none)
  pos.maxConnections         POS connections at once (64)
  pos.pingSeconds            close a POS connection that leaves a ping unanswered this long (30; 0 = never)
  screen.host                address of the screen server ("127.0.0.1")
  screen.port                port of the screen server (8090; env VEYRA_SCREEN_PORT)
  screen.key                 access key of the screen (env VEYRA_SCREEN_KEY); needed off loopback
  screen.hostNames           further host names browsers use to reach the screen
  screen.maxConnections      screens connected at once (16)
  backend.host               host of the default back-end base URL ("shop.example.com")
  backend.baseUrl            default back-end base URL (https://<backend.host>/demo2)
  backend.customerCredential "Basic ..." credential of customer creation (env VEYRA_CUSTOMER_CREDENTIAL)
  backend.accountPassword    password of created accounts (env VEYRA_ACCOUNT_PASSWORD)
  backend.timeoutSeconds     total deadline of every back-end call (10)
  backend.maxAnswerBytes     largest back-end answer read (5242880)
  backend.customerCreationsPerMinute  customer creations allowed a minute (6)
  pictures.promoOrigin       origin of the promotional picture (https://<backend.host>)
  pictures.billingOrigin     origin of the Billing picture (https://<backend.host>)
  pictures.rewardsOrigin     origin of the rewards picture (https://<backend.host>)
  store.lines                the four store lines of the bill
  stack.maxPages             pages kept above the bottom page (20)
  kiosk.browser              "off", "auto" (Chromium on the PATH) or a browser path
  kiosk.screenTimeoutSeconds restart the kiosk browser after this long without a screen (60; 0 = never)

Files: --settings FILE (or VEYRA_SETTINGS); --preferences FILE (or VEYRA_PREFERENCES),
by default preferences.json in the user's configuration folder.`;

function issueLine(issue: z.core.$ZodIssue): string {
  const path = issue.path.join('.');
  if (issue.code === 'unrecognized_keys') {
    const keys = issue.keys.map((k) => (path ? `${path}.${k}` : k));
    return `Invalid setting ${keys.join(', ')}: unknown setting`;
  }
  return `Invalid setting ${path || '(file)'}: ${issue.message}`;
}

function envPort(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (!/^[0-9]{1,5}$/.test(v) || Number(v) > 65535) {
    throw new SettingsError(`Invalid setting ${name}: must be a port number from 0 to 65535`);
  }
  return Number(v);
}

interface Args {
  settingsPath?: string;
  preferencesPath?: string;
  help: boolean;
}

export function parseArgs(argv: readonly string[]): Args {
  const args: Args = { help: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new SettingsError(`Missing value after ${a}`);
      return v;
    };
    if (a === '--settings') args.settingsPath = value();
    else if (a === '--preferences') args.preferencesPath = value();
    else if (a === '--help' || a === '-h') args.help = true;
    else throw new SettingsError(`Unknown argument ${a} (see --help)`);
  }
  return args;
}

/** Reads and validates the settings; throws SettingsError with one line that says what is wrong. */
export function loadSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings {
  const args = parseArgs(argv);
  const settingsPath = args.settingsPath ?? env.VEYRA_SETTINGS;
  let raw: unknown = {};
  if (settingsPath) {
    let text: string;
    try {
      text = readFileSync(settingsPath, 'utf8');
    } catch (err) {
      throw new SettingsError(`Cannot read the settings file ${settingsPath}: ${(err as Error).message}`);
    }
    const parsed = tryParseJson(text);
    if (typeof parsed === 'string') {
      // our own reader: its message is one line with the position, and never echoes the file
      throw new SettingsError(`The settings file ${settingsPath} is not JSON: ${parsed}`);
    }
    raw = JSON.parse(text);
  }
  const result = schema.safeParse(raw);
  if (!result.success) throw new SettingsError(issueLine(result.error.issues[0]!));
  const s = result.data;

  const posPort = envPort(env, 'VEYRA_POS_PORT');
  if (posPort !== undefined) s.pos.port = posPort;
  const screenPort = envPort(env, 'VEYRA_SCREEN_PORT');
  if (screenPort !== undefined) s.screen.port = screenPort;
  if (env.VEYRA_SCREEN_KEY) {
    if (env.VEYRA_SCREEN_KEY.length < 16) {
      throw new SettingsError('Invalid setting VEYRA_SCREEN_KEY: must be at least 16 characters');
    }
    s.screen.key = env.VEYRA_SCREEN_KEY;
  }
  if (env.VEYRA_CUSTOMER_CREDENTIAL !== undefined) {
    const c = basicCredential.safeParse(env.VEYRA_CUSTOMER_CREDENTIAL);
    if (!c.success)
      throw new SettingsError(`Invalid setting VEYRA_CUSTOMER_CREDENTIAL: ${c.error.issues[0]!.message}`);
    s.backend.customerCredential = c.data;
  }
  if (env.VEYRA_ACCOUNT_PASSWORD !== undefined) s.backend.accountPassword = env.VEYRA_ACCOUNT_PASSWORD;

  const shopOrigin = `https://${s.backend.host}`;
  return {
    ...s,
    backend: { ...s.backend, baseUrl: s.backend.baseUrl ?? `${shopOrigin}/demo2` },
    pictures: {
      promoOrigin: s.pictures.promoOrigin ?? shopOrigin,
      billingOrigin: s.pictures.billingOrigin ?? shopOrigin,
      rewardsOrigin: s.pictures.rewardsOrigin ?? shopOrigin,
    },
    preferencesPath:
      args.preferencesPath ??
      env.VEYRA_PREFERENCES ??
      join(envPaths('veyra', { suffix: '' }).config, 'preferences.json'),
  };
}
