import { describe, expect, it } from 'vitest';
import { profileSummary, refusedDirective } from '../../shared/ovpn-profile';

const BASE = ['client', 'dev tun', 'remote vpn.example.net 1194', '<key>', 'up-is-data-here', '</key>'];

describe('refusedDirective', () => {
  it.each([
    ['up /tmp/x.sh', 'up', 'runs a program'],
    ['script-security 2', 'script-security', 'lets the profile run programs'],
    ['plugin /lib/x.so', 'plugin', 'loads code'],
    ['management /run/sock unix', 'management', 'control interface'],
    ['management-hold', 'management-hold', 'control interface'],
    ['log /etc/motd', 'log', 'reads or writes a file'],
    ['config /etc/shadow', 'config', 'reads or writes a file'],
    ['--cd /etc', 'cd', 'reads or writes a file'],
    ['auth-user-pass /etc/shadow', 'auth-user-pass', 'give the user name and password instead'],
    ['http-proxy proxy 8080 /etc/shadow', 'http-proxy', 'reads a file'],
    ['<config>', '<config>', 'block'],
  ])('"%s" is refused, naming "%s" and its line', (line, name, why) => {
    const refused = refusedDirective([...BASE, line].join('\n'), false);
    expect(refused).toMatchObject({ name, line: BASE.length + 1 });
    expect(refused?.message).toContain(`"${name}" on line ${BASE.length + 1}`);
    expect(refused?.message).toContain(why);
  });

  it.each([
    ['a plain profile', ''],
    ['a comment that names a hook', '# up /tmp/x.sh'],
    ['script-security 1', 'script-security 1'],
    ['a bare auth-user-pass', 'auth-user-pass'],
    ['a proxy that asks for no file', 'http-proxy proxy 8080 auto'],
    ['inline keys whose text looks like directives', '<tls-crypt>\nup /tmp/x\n</tls-crypt>'],
  ])('%s passes', (_name, line) => {
    expect(refusedDirective([...BASE, line].join('\n'), false)).toBeNull();
  });

  it('an auth-user-pass file is the shield’s own when credentials come with the request', () => {
    expect(refusedDirective('client\nauth-user-pass creds.txt\n', true)).toBeNull();
  });
});

describe('profileSummary', () => {
  it.each([
    [
      'remote, proto and cipher of their own',
      'client\ndev tun\nremote 198.51.100.9 443 tcp-client\ncipher AES-128-GCM\n',
      { remote: '198.51.100.9:443', proto: 'tcp', device: 'tun', cipher: 'AES-128-GCM' },
    ],
    [
      'port and proto from their directives, cipher from data-ciphers',
      'dev tap\nproto tcp\nport 8443\nremote vpn.example.net\ndata-ciphers CHACHA20-POLY1305:AES-256-GCM\n',
      { remote: 'vpn.example.net:8443', proto: 'tcp', device: 'tap', cipher: 'CHACHA20-POLY1305' },
    ],
    ['nothing', 'client\n', { remote: null, proto: 'udp', device: 'tun', cipher: null }],
  ])('%s', (_name, profile, summary) => {
    expect(profileSummary(profile)).toEqual(summary);
  });
});
