// The page's own copy of the report client's address scrubbing: the page cannot import
// main-process-side code, and a vitals path must follow exactly the same rules.

const UNIX_USER_FOLDER = /\/(?:Users|home)\/[^/]+/g;
const WINDOWS_USER_FOLDER = /[a-zA-Z]:\\Users\\[^\\]+/g;
const ADDRESS_CREDENTIALS = /\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^\s/?#@'"]+@/g;

function scrubUserFolders(text: string, unixReplacement: string): string {
  return text.replace(UNIX_USER_FOLDER, unixReplacement).replace(WINDOWS_USER_FOLDER, '~');
}

function parseAbsoluteUrl(raw: string): URL | undefined {
  try {
    const url = new URL(raw);
    // "C:\Users\name" parses with the scheme "c:"; a Windows path is text, not an address.
    return /^[a-z]:$/.test(url.protocol) ? undefined : url;
  } catch {
    return undefined;
  }
}

/** An address without query, fragment, credentials or user folder names; "" for anything but text. */
export function stripPiiFromUrl(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const url = parseAbsoluteUrl(raw);
  if (url) {
    url.search = '';
    url.hash = '';
    url.username = '';
    url.password = '';
    url.pathname = scrubUserFolders(url.pathname, '/~');
    return url.toString();
  }
  const beforeQuery = raw.split('?', 1)[0] ?? '';
  const beforeFragment = beforeQuery.split('#', 1)[0] ?? '';
  return scrubUserFolders(beforeFragment.replace(ADDRESS_CREDENTIALS, '$1'), '~');
}
