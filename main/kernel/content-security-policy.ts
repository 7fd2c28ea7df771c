// The page's content-security policy. The page reaches only its own origin and the loopback
// services of the workspaces; its typefaces are served with it.

export const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';

export interface ContentSecurityPolicyOptions {
  /** A development run: inline and eval scripts and the localhost dev server are allowed. */
  development?: boolean;
}

export function buildContentSecurityPolicy(options: ContentSecurityPolicyOptions = {}): string {
  const dev = options.development === true;
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(dev ? ["'unsafe-inline'", "'unsafe-eval'"] : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        'ws://127.0.0.1:*',
        'http://127.0.0.1:*',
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
