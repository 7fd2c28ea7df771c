// Personal data never leaves the machine: user folders, queries, fragments, credentials in
// addresses and key=value secrets are cut out of everything a report carries. The report
// client and the page's vitals both use these rules, so they live here once.

const UNIX_USER_FOLDER = /\/(?:Users|home)\/[^/]+/g;
const WINDOWS_USER_FOLDER = /[a-zA-Z]:\\Users\\[^\\]+/g;
// The user name and password of an address written into free text ("scheme://user:pass@host").
const ADDRESS_CREDENTIALS = /\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^\s/?#@'"]+@/g;
// The key word may end a longer name (apiKey=, x_token=); a name that only begins with one
// (authorization=) does not match because the word must stand right before "=".
const SECRET_PAIR = /(token|key|secret|auth|bearer|password|passwd|pwd)=[^\s&'"]+/gi;

function scrubUserFolders(text: string, unixReplacement: string): string {
  return text.replace(UNIX_USER_FOLDER, unixReplacement).replace(WINDOWS_USER_FOLDER, '~');
}

function parseAbsoluteUrl(raw: string): URL | undefined {
  try {
    const url = new URL(raw);
    // "C:\Users\name\..." parses with the scheme "c:", which would hide the drive letter from
    // the user-folder rule; a Windows path is text, not an address.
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

/** A stack (or message) without user folder names, address credentials or key=value secrets. */
export function sanitizeStack(raw?: string): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  return scrubUserFolders(raw, '~').replace(ADDRESS_CREDENTIALS, '$1').replace(SECRET_PAIR, '$1=REDACTED');
}
