// Which of a file's precompressed forms a request's Accept-Encoding asks for.

export type Precompressed = 'br' | 'gzip';
export type Encoding = Precompressed | 'identity';

/** The file name's ending of each precompressed form, as the build writes them. */
export const SUFFIX: Record<Precompressed, string> = { br: '.br', gzip: '.gz' };

// at equal weights the smaller form wins
const PREFERENCE: readonly Encoding[] = ['br', 'gzip', 'identity'];
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The weight of each coding named, and of `*`; an element that is not well formed counts as absent. */
function weights(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const element of header.split(',')) {
    const [coding = '', ...params] = element.split(';').map((p) => p.trim().toLowerCase());
    if (coding === '') continue;
    let q = 1;
    let wellFormed = true;
    for (const param of params) {
      const eq = param.indexOf('=');
      if (eq < 0 || param.slice(0, eq).trim() !== 'q') continue;
      const value = param.slice(eq + 1).trim();
      if (!QVALUE.test(value)) wellFormed = false;
      else q = Number(value);
    }
    if (!wellFormed) continue;
    const name = coding === 'x-gzip' ? 'gzip' : coding;
    // named twice: the higher weight
    named.set(name, Math.max(q, named.get(name) ?? 0));
  }
  return named;
}

/**
 * The encoding to send, of those `available` and the file itself: the highest weight the
 * request gives, the smaller form at equal weights. No header asks for the file as it is; a
 * header that refuses every form still gets the file as it is, which beats a page that does not
 * load.
 */
export function chooseEncoding(header: string | undefined, available: ReadonlySet<Precompressed>): Encoding {
  if (header === undefined) return 'identity';
  const named = weights(header);
  const star = named.get('*');
  // the file as it is, unless named or refused, is welcome but no more than any coding asked for
  let unnamedIdentity = 1;
  for (const q of named.values()) if (q > 0) unnamedIdentity = Math.min(unnamedIdentity, q);
  // a coding not named takes the weight of `*`
  const weight = (e: Encoding): number => named.get(e) ?? star ?? (e === 'identity' ? unnamedIdentity : 0);
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const e of PREFERENCE) {
    if (e !== 'identity' && !available.has(e)) continue;
    const w = weight(e);
    if (w > bestWeight) {
      best = e;
      bestWeight = w;
    }
  }
  return best;
}
