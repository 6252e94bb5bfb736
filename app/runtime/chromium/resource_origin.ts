// Stock Chromium lets no page fetch from a scheme of our own, and its request interception never sees such
// requests from `fetch`, XHR or workers. So each custom scheme's addresses are served under a reserved
// https origin that exists only inside the runtime's interception: `scheme://host/path` is answered as
// `https://host.scheme.invalid/path` (nothing on the machine or the network answers `.invalid`). The
// packaged pages keep naming the scheme on disk; the runtime rewrites those references, and the matching
// sources of their content security policy, while it loads them.

const RESERVED_SUFFIX = '.invalid';
/** Scheme and host names that fit a DNS label, so the pair can name a host of the reserved origin. */
const LABEL = /^[a-z](?:[a-z0-9-]*[a-z0-9])?$/;

export function isMappableScheme(scheme: string): boolean {
  return LABEL.test(scheme);
}

/** The reserved origin that stands in for `scheme://host`. */
export function reservedOrigin(scheme: string, host: string): string {
  return `https://${host}.${scheme}${RESERVED_SUFFIX}`;
}

/** A custom-scheme address as its reserved https address; null when it names no mappable host. */
export function toReservedUrl(url: string, schemes: readonly string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (!schemes.includes(scheme) || !LABEL.test(parsed.hostname) || parsed.port !== '') return null;
  return `${reservedOrigin(scheme, parsed.hostname)}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The custom-scheme address behind a reserved https address; null for any other address. */
export function fromReservedUrl(url: string, schemes: readonly string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.port !== '' || parsed.username || parsed.password) return null;
  const labels = parsed.hostname.split('.');
  if (labels.length !== 3 || `.${labels[2]}` !== RESERVED_SUFFIX) return null;
  const [host, scheme] = labels as [string, string];
  if (!schemes.includes(scheme) || !LABEL.test(host)) return null;
  return `${scheme}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every `scheme://host` reference in a text, as its reserved origin. */
export function rewriteSchemeReferences(text: string, schemes: readonly string[]): string {
  let result = text;
  for (const scheme of schemes.filter(isMappableScheme)) {
    const reference = new RegExp(
      `${escapeRegExp(scheme)}://([a-z](?:[a-z0-9-]*[a-z0-9])?)(?![a-z0-9.-])`,
      'g',
    );
    result = result.replace(reference, (_match, host: string) => reservedOrigin(scheme, host));
  }
  return result;
}

/**
 * A content security policy with each source of a custom scheme replaced by its reserved origin: the bare
 * scheme source (`scheme:`) by every host of the scheme, `scheme://host[/path]` by that host's origin.
 */
export function rewriteContentSecurityPolicy(policy: string, schemes: readonly string[]): string {
  const mappable = schemes.filter(isMappableScheme);
  return policy
    .split(';')
    .map((directive) =>
      directive
        .split(/(\s+)/)
        .map((token) => {
          const lower = token.toLowerCase();
          for (const scheme of mappable) {
            if (lower === `${scheme}:`) return `https://*.${scheme}${RESERVED_SUFFIX}`;
            if (lower.startsWith(`${scheme}://`)) {
              return rewriteSchemeReferences(scheme + token.slice(scheme.length), [scheme]);
            }
          }
          return token;
        })
        .join(''),
    )
    .join(';');
}

const CSP_META = /<meta\b[^>]*\bhttp-equiv\s*=\s*(["']?)content-security-policy\1[^>]*>/gi;
const CONTENT_ATTRIBUTE = /(\bcontent\s*=\s*)("([^"]*)"|'([^']*)')/i;

/** A packaged page as the runtime serves it: its policy's scheme sources and its references rewritten. */
export function rewritePackagedPage(text: string, schemes: readonly string[]): string {
  const withPolicy = text.replace(CSP_META, (tag) =>
    tag.replace(CONTENT_ATTRIBUTE, (_match, prefix: string, _quoted, double?: string, single?: string) => {
      const quote = double !== undefined ? '"' : "'";
      return `${prefix}${quote}${rewriteContentSecurityPolicy(double ?? single ?? '', schemes)}${quote}`;
    }),
  );
  return rewriteSchemeReferences(withPolicy, schemes);
}
