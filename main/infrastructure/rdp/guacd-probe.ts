/*
 * Opens a short-lived loopback connection to guacd, sends one instruction and settles its promise
 * on the first complete instruction that comes back. Socket events and timeouts all end in one
 * finish function, where the first outcome wins.
 */
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { GuacamoleParser, encodeInstruction } from './guacamole-protocol';
import { LOOPBACK_HOST } from './guacamole-tunnel-server';

/**
 * One readiness probe: guacd is ready once it answers "select" with "args". A port that merely
 * accepts says nothing: the engine's port proxy accepts before the daemon listens.
 */
export function probeGuacd(port: number, connectTimeoutMs: number, answerTimeoutMs = 2000): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: LOOPBACK_HOST, port });
    const parser = new GuacamoleParser('codepoint');
    const decoder = new StringDecoder('utf8');
    let settled = false;
    // Destroying the socket leads to 'close', which calls finish again; the settled flag turns
    // that second call into a no-op.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    // One variable holds whichever timer is running, so finish clears the right one in either
    // stage.
    let timer = setTimeout(() => finish(new Error('Timed out connecting to guacd.')), connectTimeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new Error('guacd did not answer the handshake.')), answerTimeoutMs);
      socket.write(encodeInstruction(['select', 'rdp'], 'codepoint'));
    });
    socket.on('data', (chunk: Buffer) => {
      try {
        // A chunk ending in "4.ar" completes no instruction; the parser keeps the piece and the
        // probe waits for more.
        const first = parser.push(decoder.write(chunk))[0];
        if (first === undefined) return;
        if (first[0] === 'args') finish();
        else finish(new Error(`guacd answered "${first[0] ?? ''}" instead of "args".`));
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
    socket.once('error', (error) => finish(error));
    socket.once('close', () => finish(new Error('guacd closed the connection.')));
  });
}
