// The privacy policy's address (`VITE_PRIVACY_URL`), which the stores require a phone app to link to.
// The screens' markup names it as `href="%VITE_PRIVACY_URL%"`; the build writes the address in, and a
// build without one (a browser build may go without) leaves those links out altogether.

export const PRIVACY_URL_PLACEHOLDER = '%VITE_PRIVACY_URL%';

const PRIVACY_LINK = /<a\b[^>]*%VITE_PRIVACY_URL%[^>]*>[\s\S]*?<\/a>/g;

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// The markup with its privacy links pointing at `url`, or without them when `url` is empty.
export function withPrivacyLinks(markup: string, url: string): string {
  if (url === '') return markup.replace(PRIVACY_LINK, '');
  return markup.replaceAll(PRIVACY_URL_PLACEHOLDER, attribute(url));
}

// Why the build cannot take the address, or undefined when it can: an absolute https address, which a
// phone build must have.
export function privacyUrlProblem(url: string, phone: boolean): string | undefined {
  if (url === '') {
    return phone
      ? 'a phone build needs the privacy policy’s https address (e.g. https://taxi.example.ru/privacy)'
      : undefined;
  }
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed?.protocol !== 'https:') {
    return `the privacy policy’s address must be an absolute https address, not "${url}"`;
  }
  return undefined;
}
