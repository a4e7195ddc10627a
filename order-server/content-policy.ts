// The Content-Security-Policy header of the app's files. The build writes the app's policy into its page
// (a packaged app has no server to send a header); the server sends the same policy as a header, which
// also covers every other file it serves, and adds what only a header can say: no framing of the app.

const META = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')/i;

// The policy when the page carries none: only the own origin, no plug-ins, no framing.
export const FALLBACK_POLICY = "default-src 'self'; object-src 'none'; base-uri 'self'";

function decode(text: string): string {
  return text
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

// The policy written into a built page, or undefined when it has none.
export function pagePolicy(html: string): string | undefined {
  const found = META.exec(html);
  if (!found) return undefined;
  const policy = decode(found[1] ?? found[2] ?? '').trim();
  return policy === '' ? undefined : policy;
}

export function headerPolicy(html: string | undefined): string {
  const policy = (html === undefined ? undefined : pagePolicy(html)) ?? FALLBACK_POLICY;
  return `${policy.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}
