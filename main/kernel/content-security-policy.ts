// The page's content-security policy. The page reaches only its own origin, the loopback
// services of the workspaces and the web-font service.

export const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';

export const FONT_STYLESHEET_ORIGIN = 'https://fonts.googleapis.com';
export const FONT_FILE_ORIGIN = 'https://fonts.gstatic.com';

export interface ContentSecurityPolicyOptions {
  /** A development run: inline and eval scripts and the localhost dev server are allowed. */
  development?: boolean;
}

export function buildContentSecurityPolicy(options: ContentSecurityPolicyOptions = {}): string {
  const dev = options.development === true;
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(dev ? ["'unsafe-inline'", "'unsafe-eval'"] : [])]],
    ['style-src', ["'self'", "'unsafe-inline'", FONT_STYLESHEET_ORIGIN]],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'", 'data:', FONT_FILE_ORIGIN]],
    [
      'connect-src',
      [
        "'self'",
        'ws://127.0.0.1:*',
        'http://127.0.0.1:*',
        FONT_STYLESHEET_ORIGIN,
        FONT_FILE_ORIGIN,
        ...(dev ? ['ws://localhost:*', 'http://localhost:*'] : []),
      ],
    ],
    ['object-src', ["'none'"]],
    ['frame-src', ["'self'", 'http://127.0.0.1:*', ...(dev ? ['http://localhost:*'] : [])]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
