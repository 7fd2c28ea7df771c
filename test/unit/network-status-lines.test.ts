import { describe, expect, it } from 'vitest';
import { parseNetworkOutput } from '../../main/infrastructure/docker/network-status-lines';

const EMPTY = {
  mode: 'direct',
  status: 'disconnected',
  killswitch: false,
  tunIp: null,
  publicIp: null,
  gatewayIp: null,
  errorMessage: null,
};

describe('parseNetworkOutput', () => {
  it.each<[string, string, Partial<typeof EMPTY> | Record<string, unknown>]>([
    ['empty output', '', {}],
    [
      'a full get-status report',
      'MODE=vpn\nSTATUS=connected\nKILLSWITCH=true\nTUN_IP=10.8.0.2\nPUBLIC_IP=203.0.113.7\nGATEWAY_IP=172.17.0.1\n',
      {
        mode: 'vpn',
        status: 'connected',
        killswitch: true,
        tunIp: '10.8.0.2',
        publicIp: '203.0.113.7',
        gatewayIp: '172.17.0.1',
      },
    ],
    ['error without LOG_TAIL', 'STATUS=error', { status: 'error', errorMessage: 'Connection failed' }],
    [
      'error with an empty LOG_TAIL',
      'STATUS=error\nLOG_TAIL=',
      { status: 'error', errorMessage: 'Connection failed' },
    ],
    [
      'a LOG_TAIL holding "=" is taken whole',
      'STATUS=error\nLOG_TAIL=a=b = c',
      { status: 'error', errorMessage: 'a=b = c' },
    ],
    [
      'LOG_TAIL is ignored unless the status is error',
      'STATUS=connecting\nLOG_TAIL=boom',
      { status: 'connecting' },
    ],
    ['KILLSWITCH in capitals is off', 'KILLSWITCH=TRUE', {}],
    ['a mode outside the four gives direct', 'MODE=bridge', {}],
    ['a status outside the four gives disconnected', 'STATUS=up', {}],
    [
      'blanks around key, "=" and value are trimmed',
      '  MODE  =  tor  \r\n\tGATEWAY_IP = 10.0.0.1 ',
      { mode: 'tor', gatewayIp: '10.0.0.1' },
    ],
    ['an empty TUN_IP gives null', 'TUN_IP=\nMODE=offline', { mode: 'offline' }],
    ['a line that begins with "=" is ignored', '=MODE=vpn', {}],
    ['of two MODE lines the later wins', 'MODE=vpn\nMODE=tor', { mode: 'tor' }],
    [
      'keys are case-sensitive; unknown keys and noise are ignored',
      'mode=vpn\nFOO=bar\nGet:1 http://x\n',
      {},
    ],
  ])('%s', (_name, output, expected) => {
    expect(parseNetworkOutput(output)).toEqual({ ...EMPTY, ...expected });
  });
});
