// The content-security policies the page is served with, written out in full: tests compare
// what is sent with these texts, never with what the code under test builds.
export const PACKAGED_POLICY =
  `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; ` +
  `img-src 'self' data:; font-src 'self' data:; ` +
  `connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:*; ` +
  `object-src 'none'; frame-src 'self' http://127.0.0.1:*; base-uri 'self'; form-action 'none'`;

export const DEVELOPMENT_POLICY =
  `default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; ` +
  `style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; ` +
  `connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:* ws://localhost:* http://localhost:*; ` +
  `object-src 'none'; frame-src 'self' http://127.0.0.1:* http://localhost:*; base-uri 'self'; form-action 'none'`;
