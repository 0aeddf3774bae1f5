/**
 * Takes secrets out of text bound for a crash report: the AI key (and whatever else a module
 * registers), token-looking strings and credentials in headers or addresses.
 */

type SecretSource = () => string[];

const sources = new Set<SecretSource>();

/** Registers a source of current secrets; returns its own unregister. */
export function registerSecretSource(source: SecretSource): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

const PATTERNS: [RegExp, string][] = [
  // A JWT: base64url header starting with '{"', payload, and a signature that may be empty.
  [/eyJ[\w-]*\.[\w-]+\.[\w-]*/g, '[token]'],
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 [secret]'],
  [/([?&#](?:key|token|access_token|id_token|refresh_token|auth)=)[^&#\s"']+/gi, '$1[secret]'],
  // Keys of the AI service and its compatible servers.
  [/\bsk-[\w-]{8,}/g, '[secret]'],
  // Long opaque strings mixing letters and digits, as refresh and access tokens are.
  [/\b(?=[\w-]*\d)(?=[\w-]*[A-Za-z])[\w-]{32,}/g, '[token]'],
];

export function scrub(text: string): string {
  let result = text;
  for (const source of sources) {
    for (const secret of source()) {
      if (secret !== '') result = result.split(secret).join('[secret]');
    }
  }
  for (const [pattern, replacement] of PATTERNS) result = result.replace(pattern, replacement);
  return result;
}
