/*
 * Describes what an installation may set, checks the values given, and derives the types the host
 * reads them by. Small zod schemas serve the entries of one flat table, keyed by group and name,
 * and mapped types at the end turn those keys into nested groups. The loader passes a value from
 * the file or the environment through its entry's schema and falls back on the default only where
 * none was given. Defaults that are functions run after the plain ones, because they read other
 * settings. A new entry thus extends the file format, the help and the types together.
 */
import ipaddr from 'ipaddr.js';
import * as z from 'zod/mini';
import { KEYBOARD_MODES, type KeyboardMode } from '../common/protocol.js';
import { hasUserInfo } from './backend/http/user_info.js';

// Every installation setting, declared once: its schema, default, environment variable, whether
// it is a secret, and its help line. Validation, the environment overrides, --help and the
// README's table all come from here.

export interface SettingDeclaration<T> {
  /**
   * Runs on values from the file and from the environment, and its output is what the host gets,
   * so it may also reshape a value as `pictures.promo` does. Defaults do not pass through it and
   * must satisfy it by themselves.
   */
  readonly schema: z.ZodMiniType<T>;
  /** The value when none is given; a function derives it from the other settings. */
  readonly default?: T | ((settings: Readonly<Record<string, unknown>>) => T);
  /** How the default reads in --help and the README, when it is not the value itself. */
  readonly shownDefault?: string;
  /** The environment variable that overrides the file. */
  readonly env?: string;
  /** Never printed, never sent to the screen; give it in the environment. */
  readonly secret?: boolean;
  /**
   * Goes into the README table as it stands and into --help with its backticks removed. A test
   * compares the README with the generated table, so a change of wording here needs the same
   * change there.
   */
  readonly help: string;
}

/**
 * Returns its argument unchanged; the call is there for the types. It infers T for one entry, so a
 * schema and a default that disagree do not compile, while the table still keeps its literal keys.
 */
function setting<T>(d: SettingDeclaration<T>): SettingDeclaration<T> {
  return d;
}

/** A setting without a default: absent unless given. */
function optional<T>(d: Omit<SettingDeclaration<T>, 'default'>): SettingDeclaration<T | undefined> {
  // The declaration passes through without a default, so the loader leaves an absent value
  // undefined, and T | undefined makes readers handle that.
  return d;
}

/**
 * Shared by the three checks below, so 80.5, -1 and 70000 are all refused with the same words.
 */
const PORT_RULE = 'must be a port number from 0 to 65535';
const port = z.number().check(z.int(PORT_RULE), z.gte(0, PORT_RULE), z.lte(65535, PORT_RULE));
const origin = z
  .string()
  .check(z.regex(/^https?:\/\/[^/?#\s]+$/, 'must be a scheme and host, such as https://cdn.example.com'));
const addressOrRange = z.string().check(
  z.refine((v) => {
    // A single address is settled here; only other text goes on to be tried as a range.
    if (ipaddr.isValid(v)) return true;
    try {
      // Called for its exception alone: parseCIDR throws on text that is not a range, and the
      // catch turns that into a refusal with the message below.
      ipaddr.parseCIDR(v);
      return true;
    } catch {
      return false;
    }
  }, 'must be IPv4 or IPv6 addresses or CIDR ranges, such as 192.168.1.20 or 10.0.0.0/24'),
);
/**
 * Builds the schema of a limit: a whole number from 1 to max, both included. Zero is refused, so
 * it cannot serve as a way to switch such a limit off.
 */
const count = (max: number) => z.number().check(z.int(), z.gte(1), z.lte(max));
/**
 * The back end's base URL, whether from the settings or the preference store: http or https with
 * a host, nothing the URL parser would silently drop, and no user name or password (error texts
 * quote the URL, and they reach the screen).
 */
export const baseUrl = z
  .url({ protocol: /^https?$/, error: 'must be an http or https URL with a host' })
  .check(
    z.maxLength(2048, 'must be at most 2048 characters'),
    z.regex(/^[^\s\p{Cc}]+$/u, 'must not hold blanks or control characters'),
    z.refine((v) => !hasUserInfo(v), 'must not hold a user name or password'),
  );
/**
 * The whole pattern is optional, so the empty default is also a valid given value. Only the shape
 * is checked: user:pass fails for want of the "Basic " prefix, and the Base64 part is not decoded.
 */
const basicCredential = z
  .string()
  .check(
    z.regex(/^(?:Basic [A-Za-z0-9+/]+={0,2})?$/, 'must be "Basic " and a Base64 user:password, or empty'),
  );
/** A picture the screen loads: http or https, and no user name or password (the URL goes to the screen). */
const pictureUrl = z
  .url({ protocol: /^https?$/, error: 'must be an http or https URL' })
  .check(z.refine((v) => !hasUserInfo(v), 'must not hold a user name or password'));
/**
 * Used for both length bounds, so an empty list and a list of nine give the same line.
 */
const LIST_RULE = 'must be a picture URL or a list of 1 to 8';
const shopOrigin = (s: Readonly<Record<string, unknown>>) => `https://${s['backend.host'] as string}`;

/**
 * Keys are split at their first dot into group and name, and their order is the order of --help
 * and the README table. The kind of the default matters too: text from an environment variable is
 * turned into a number only when the default is itself a number, so a numeric setting with a
 * derived default or none would have its schema see a string.
 */
export const SETTINGS = {
  'pos.port': setting({
    schema: port,
    default: 8080,
    env: 'VEYRA_POS_PORT',
    help: 'the POS WebSocket port, on every IPv4 address',
  }),
  'pos.allow': setting({
    schema: z.array(addressOrRange),
    default: [],
    help: 'POS addresses or CIDR ranges allowed to connect (empty: all)',
  }),
  'pos.origins': setting({
    schema: z.array(origin),
    default: [],
    help: 'public browser origins allowed on the POS link (the shop network needs none)',
  }),
  'pos.maxConnections': setting({
    schema: count(10_000),
    default: 64,
    help: 'POS connections at once; more are refused with 503',
  }),
  'pos.maxConnectionsPerAddress': setting({
    schema: count(10_000),
    default: 16,
    help: 'POS connections at once from one address, upgraded or not; more are refused with 503',
  }),
  'pos.pingSeconds': setting({
    schema: z.number().check(z.int(), z.gte(0), z.lte(3600)),
    default: 0,
    help: 'a POS connection that leaves a ping unanswered this long is closed (0: no pings)',
  }),
  'pos.keepAliveSeconds': setting({
    schema: z.number().check(z.int(), z.gte(1), z.lte(7200)),
    default: 30,
    help: 'idle seconds before TCP keep-alive probes a POS connection (gone: closed 10 s on)',
  }),
  'pos.logBytesPerSecond': setting({
    // a frame's lines take up to a few KB each: a smaller budget would hold every one
    schema: z.number().check(
      z.int(),
      z.gte(0),
      z.lte(1024 * 1024 * 1024),
      z.refine((v) => v === 0 || v >= 65_536, 'must be 0 or at least 65536'),
    ),
    default: 1024 * 1024,
    help: 'log bytes a second of a POS connection; past them its lines are left out (0: no bound)',
  }),
  'pos.eventsKey': optional({
    schema: z.string().check(z.minLength(16, 'must be at least 16 characters')),
    shownDefault: '—',
    env: 'VEYRA_POS_EVENTS_KEY',
    secret: true,
    help: 'key a POS presents (`?eventsKey=` or the `X-Veyra-Events-Key` header) to receive events; none: no events',
  }),
  'screen.host': setting({
    schema: z.string().check(z.minLength(1)),
    default: '127.0.0.1',
    help: 'address of the screen server',
  }),
  'screen.port': setting({
    schema: port,
    default: 8090,
    env: 'VEYRA_SCREEN_PORT',
    help: 'port of the screen server',
  }),
  'screen.key': optional({
    schema: z.string().check(z.minLength(16, 'must be at least 16 characters')),
    shownDefault: '—',
    env: 'VEYRA_SCREEN_KEY',
    secret: true,
    help: 'access key of the screen, required off loopback; give it as `?key=` on the screen URL',
  }),
  'screen.hostNames': setting({
    schema: z.array(z.string().check(z.minLength(1))),
    default: [],
    help: 'further host names browsers use to reach the screen',
  }),
  'screen.maxConnections': setting({
    schema: count(1000),
    default: 16,
    help: 'screens connected at once; more are refused with 503',
  }),
  'screen.keyboard': setting<KeyboardMode>({
    schema: z.enum(KEYBOARD_MODES),
    default: 'auto',
    help: "the registration form's on-screen keyboard: `auto` (on a touch screen), `on` or `off`",
  }),
  'backend.host': setting({
    schema: z.string().check(z.regex(/^[A-Za-z0-9.-]+(?::[0-9]+)?$/, 'must be a host name')),
    default: 'shop.example.com',
    help: 'host of the default back-end base URL',
  }),
  'backend.baseUrl': setting({
    schema: baseUrl,
    default: (s) => `${shopOrigin(s)}/demo2`,
    shownDefault: '`https://<backend.host>/demo2`',
    help: 'default back-end base URL',
  }),
  'backend.customerCredential': setting({
    schema: basicCredential,
    default: '',
    env: 'VEYRA_CUSTOMER_CREDENTIAL',
    secret: true,
    help: '`Basic …` credential of the customer creation',
  }),
  'backend.accountPassword': setting({
    schema: z.string(),
    default: '',
    env: 'VEYRA_ACCOUNT_PASSWORD',
    secret: true,
    help: 'password given to every created account',
  }),
  'backend.timeoutSeconds': setting({
    schema: z.number().check(z.positive(), z.lte(300)),
    default: 10,
    help: 'total deadline of every back-end call, body included',
  }),
  'backend.customerTimeoutSeconds': setting({
    schema: z.number().check(z.positive(), z.lte(300)),
    default: 30,
    help: 'deadline of a customer creation; past it the shopper is told it may have gone through',
  }),
  'backend.maxAnswerBytes': setting({
    schema: count(1024 * 1024 * 1024),
    default: 5 * 1024 * 1024,
    help: 'largest back-end answer read; a larger one is a failed call',
  }),
  'backend.maxConnections': setting({
    schema: count(64),
    default: 4,
    help: 'connections at once to each back-end origin, kept alive; more calls wait their turn',
  }),
  'backend.dnsCacheSeconds': setting({
    schema: z.number().check(z.gte(1), z.lte(3600)),
    default: 30,
    help: "how long the back end's host-name lookup is used before it is made again",
  }),
  'backend.customerCreationsPerMinute': setting({
    schema: count(10_000),
    default: 6,
    help: 'customer creations the host sends a minute',
  }),
  'pictures.promoOrigin': setting({
    schema: origin,
    default: shopOrigin,
    shownDefault: '`https://<backend.host>`',
    help: 'where the promotional picture comes from, when `pictures.promo` does not name it',
  }),
  'pictures.promo': optional<string[]>({
    // one URL is a list of one
    schema: z.pipe(
      z.transform((v) => (typeof v === 'string' ? [v] : v)),
      z.array(pictureUrl).check(z.minLength(1, LIST_RULE), z.maxLength(8, LIST_RULE)),
    ),
    shownDefault: '—',
    help: "the idle page's picture URL, or a list of up to 8 shown in turn (see Slideshow)",
  }),
  'pictures.promoSeconds': setting({
    schema: z.number().check(z.gte(1), z.lte(3600)),
    default: 8,
    help: 'how long each picture of the idle list is shown',
  }),
  'pictures.billingOrigin': setting({
    schema: origin,
    default: shopOrigin,
    shownDefault: '`https://<backend.host>`',
    help: "where the bill's picture comes from",
  }),
  'pictures.rewardsOrigin': setting({
    schema: origin,
    default: shopOrigin,
    shownDefault: '`https://<backend.host>`',
    help: "where the keypad's rewards picture comes from",
  }),
  texts: optional({
    schema: z.string().check(z.minLength(1)),
    shownDefault: 'the built-in English texts',
    help: "a JSON catalogue of the screen's texts by key, overriding any of them (see Texts)",
  }),
  'store.lines': setting<[string, string, string, string]>({
    schema: z.tuple([z.string(), z.string(), z.string(), z.string()]),
    default: ['Store Manager', '100 Main Street', 'Springfield, IL 62701', '(217) 555-0100'],
    shownDefault: 'four sample lines',
    help: "contact, street, city/state/ZIP, telephone of the bill's header",
  }),
  'stack.maxPages': setting({
    schema: z.number().check(z.int(), z.gte(1), z.lte(1000)),
    default: 20,
    help: 'pages kept above the bottom page',
  }),
  'kiosk.browser': setting({
    schema: z.string().check(z.minLength(1)),
    default: 'off',
    help: '`off`, `auto` (Chromium on the `PATH`) or a browser path',
  }),
  'kiosk.screenTimeoutSeconds': setting({
    schema: z.number().check(z.int(), z.gte(0), z.lte(86_400)),
    default: 60,
    help: 'the kiosk browser is started again when no screen has been connected this long (0: never)',
  }),
};

/**
 * The literal keys of the table, so a misspelt setting name fails to compile.
 */
export type SettingName = keyof typeof SETTINGS;

/**
 * Recovers T from a declaration; for an optional entry that includes undefined.
 */
type ValueOf<D> = D extends SettingDeclaration<infer T> ? T : never;
/**
 * Takes the text before the first dot, so 'pos.port' gives 'pos'. A key without a dot gives never
 * and drops out of the union of groups.
 */
type Group<K> = K extends `${infer G}.${string}` ? G : never;

/** The settings by group, as the host reads them: `settings.pos.port`; one of no group, `settings.texts`. */
export type SettingGroups = {
  [G in Group<SettingName>]: {
    /**
     * Renames each key to the part after its group and drops keys of other groups by mapping them
     * to never: under pos, 'pos.port' becomes port and 'screen.port' disappears.
     */
    -readonly [K in SettingName as K extends `${G}.${infer R}` ? R : never]: ValueOf<(typeof SETTINGS)[K]>;
  };
} & {
  /**
   * The reverse filter: dotted keys are dropped, and a key such as texts stays at the top level
   * under its own name.
   */
  -readonly [K in SettingName as K extends `${string}.${string}` ? never : K]: ValueOf<(typeof SETTINGS)[K]>;
};
