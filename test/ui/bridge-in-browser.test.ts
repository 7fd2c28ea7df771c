import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS as CH, type HalvexApi, type HalvexHostBridge } from '../../shared/ipc';
import { IpcRegistry } from '../../main/host/ipc-registry';
import { startLoopbackServer, type LoopbackServer } from '../../main/host/loopback-server';
import { registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';
import { buildBridgePage, launchHeadlessChromium } from '../helpers/bridge-page';
import { recordingServices } from '../helpers/ipc';
import { closeServer } from '../helpers/close-server';

// The page's globals, as the functions evaluated in it see them.
declare const api: HalvexApi;
declare const halvexHost: HalvexHostBridge;
/**
 * These declarations produce no code. A function given to evaluate runs in the browser from its
 * source text and cannot see this module's variables, so values such as WS are passed to it as
 * arguments.
 */
declare const window: { location: { href: string }; seen: unknown[]; endFirst: () => void };

/**
 * A well-formed UUID, because ids are checked before a service is called; 'not-a-uuid' further
 * down is refused.
 */
const WS = '3f2b8a4e-1c5d-4e6f-9a7b-8c9d0e1f2a3b';

let browser: Browser;
let server: LoopbackServer;
let page: Page;
let rendererDir: string;
/**
 * Answers are looked up by service and method. A method without an entry answers with its own
 * name, as in { from: 'listWorkspaces.execute' }, so a test can tell which one was reached.
 */
const recorded = recordingServices({
  answers: {
    // The first request answers last: answers must find their own callers.
    'startWorkspace.execute': () => new Promise((resolve) => setTimeout(() => resolve({ slow: true }), 150)),
    'stopWorkspace.execute': () => ({ fast: true }),
  },
});

beforeAll(async () => {
  rendererDir = await buildBridgePage();
  const registry = new IpcRegistry();
  // The server takes the registry while it is still empty, because registering the handlers needs
  // the server as the target of their pushes.
  server = await startLoopbackServer({ rendererDir, registry, logger: recorded.logger });
  registerIpcHandlers(recorded.services, { registry, windows: server });
  // Echoes its argument, so a test can see exactly what arrived over a host channel.
  registry.handle('host:dialog-answer', async (_event, answer) => ({ ok: true, value: { got: answer } }));
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  const opened = await browser.newPage();
  await opened.goto(server.pageUrl(), { waitUntil: 'load' });
  // typeof does not throw for a name that is not defined yet, so the wait can begin before the
  // bridge is in place.
  await opened.waitForFunction(() => typeof api === 'object');
  return opened;
}

/**
 * Gives up silently after 100 rounds of 20 ms, about two seconds. If a page has not connected by
 * then, it is the caller's own expectation that fails.
 */
async function waitForWindows(count: number): Promise<void> {
  for (let i = 0; i < 100 && server.getAllWindows().length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(async () => {
  // There is no page yet before the first test. Later the old one is closed first, so that it does
  // not go on receiving pushes meant for the next test.
  await page?.close();
  page = await openPage();
  // Emptied only after the page has opened, so calls made while opening do not count. The array is
  // cleared in place, which keeps it the one the recorder was created with.
  recorded.calls.length = 0;
});

describe('the bridge object in the page', () => {
  it('offers the fifteen namespaces and moves the token out of the address bar', async () => {
    // Functions do not survive the way out of the page, so the bridge is reduced to names and
    // flags there.
    const seen = await page.evaluate(() => ({
      namespaces: Object.keys(api),
      frozen: Object.isFrozen(api) && Object.isFrozen(api.workspaces),
      href: window.location.href,
    }));
    expect(seen.namespaces).toEqual([
      'docker',
      'workspaces',
      'logs',
      'terminals',
      'files',
      'provisioning',
      'features',
      'rdp',
      'gui',
      'network',
      'containers',
      'window',
      'telemetry',
      'settings',
      'operator',
    ]);
    expect(seen.frozen).toBe(true);
    expect(seen.href).toBe(`${server.origin}/`);
  });

  it('sends each method as the table packs it and answers the envelope unchanged', async () => {
    // Each call is awaited before the next, which fixes the order of the recorded calls.
    const answers = await page.evaluate(
      async (id) => [
        await api.docker.checkHealth(),
        await api.workspaces.rename(id, 'Lab'),
        await api.containers.list('', true),
        await api.features.toggleEditor(id, false),
        await api.operator.setProfile('Ann'),
        await api.workspaces.stats('not-a-uuid'),
      ],
      WS,
    );
    // Six calls leave five records, since the malformed id is refused before any service is
    // reached. The packing differs by method: rename passes its arguments one by one, while
    // toggleEditor gets them as a single object.
    expect(recorded.calls.map((c) => [`${c.service}.${c.method}`, c.args])).toEqual([
      ['checkDockerHealth.execute', []],
      ['renameWorkspace.execute', [WS, 'Lab']],
      ['containersAdapter.listContainers', [undefined, true]],
      ['toggleEditor.execute', [{ workspaceId: WS, enabled: false }]],
      ['operatorProfileService.setProfile', ['Ann', undefined]],
    ]);
    expect(answers.slice(0, 2)).toEqual([
      { ok: true, value: { from: 'checkDockerHealth.execute' } },
      { ok: true, value: { from: 'renameWorkspace.execute' } },
    ]);
    // A refusal is a normal answer with ok: false, not a rejected promise; otherwise the evaluate
    // call above would have thrown.
    expect(answers[5]).toMatchObject({ ok: false, error: { code: 'VALIDATION_FAILED' } });
  });

  it('gives each answer to its own caller when they come back out of order', async () => {
    const order = await page.evaluate(async (id) => {
      const finished: string[] = [];
      // The comma expression notes the finish and then passes the answer on unchanged.
      const slow = api.workspaces.start(id).then((r) => (finished.push('start'), r));
      const fast = api.workspaces.stop(id).then((r) => (finished.push('stop'), r));
      return { results: await Promise.all([slow, fast]), finished };
    }, WS);
    // The start call is answered after 150 ms and the stop call at once, so stop finishes first.
    // Promise.all still returns the results in call order, which shows whether each caller got its
    // own.
    expect(order.finished).toEqual(['stop', 'start']);
    expect(order.results).toEqual([
      { ok: true, value: { slow: true } },
      { ok: true, value: { fast: true } },
    ]);
  });

  it('delivers pushes to every subscription, and each end function ends only its own', async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      window.seen = seen;
      // One function is subscribed twice on purpose: two subscriptions must mean two deliveries,
      // even for the same listener.
      const listener = (event: unknown) => seen.push(event);
      const first = api.terminals.onOutput(listener);
      api.terminals.onOutput(listener);
      window.endFirst = first;
      // Records how many arguments arrive, since this push has no payload and must call its
      // listener with none.
      api.settings.onOpenModal((...args: unknown[]) => seen.push(['open-modal', args.length]));
    });
    const chunk = { terminalId: WS, data: 'line\r\n' };
    for (const window of server.getAllWindows()) window.send(CH.terminalOutput, chunk);
    for (const window of server.getAllWindows()) window.send(CH.settingsOpenModal);
    // Three entries are due: the chunk twice, once for each subscription, and the open-modal push.
    await page.waitForFunction(() => window.seen.length === 3);
    await page.evaluate(() => {
      const end = window.endFirst;
      end();
      // Ending twice must do nothing more. If the second call removed another subscription with
      // the same listener, 'second' would not arrive at all.
      end();
    });
    for (const window of server.getAllWindows()) {
      window.send(CH.terminalOutput, { terminalId: WS, data: 'second' });
    }
    // The page has no subscription for this event, so it must add nothing to the list.
    recorded.events.emit('workspace:create-decision', { workspaceId: WS, decision: 'retry' });
    await page.waitForFunction(() => window.seen.length >= 4);
    // The fourth entry is already there; the pause gives a wrong fifth one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const seen = await page.evaluate(() => window.seen);
    expect(seen).toEqual([chunk, chunk, ['open-modal', 0], { terminalId: WS, data: 'second' }]);
  });

  it('pushes to every open page', async () => {
    const other = await openPage();
    // A push reaches only the pages connected at that moment, so both have to be known to the
    // server first.
    await waitForWindows(2);
    const listen = () =>
      new Promise((resolve) => {
        // The listener may use `end` because it runs later, when `end` has been assigned. Each
        // page listens for one event and then unsubscribes.
        const end = api.workspaces.onChanged((event) => {
          end();
          resolve(event);
        });
      });
    const received = Promise.all([page.evaluate(listen), other.evaluate(listen)]);
    // The evaluate calls settle only when the event arrives, so nothing signals that the listeners
    // are in place; the pause leaves time for that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    recorded.events.emit('workspace:changed', { workspaceId: WS });
    expect(await received).toEqual([{ workspaceId: WS }, { workspaceId: WS }]);
    await other.close();
  });

  it('carries the host messages on the same connection, and only those', async () => {
    const outcome = await page.evaluate(async () => {
      window.seen = [];
      halvexHost.subscribe('host:dialog-show', (request) => window.seen.push(request));
      const answer = await halvexHost.request('host:dialog-answer', { id: 'd1', response: 0 });
      let misuse = 'allowed';
      try {
        // The cast gets a channel without the host prefix past the compiler, so that the check at
        // run time is what refuses it.
        await halvexHost.request('workspace:list' as 'host:x');
      } catch (error) {
        misuse = (error as Error).name;
      }
      return { answer, misuse };
    });
    expect(outcome).toEqual({
      answer: { ok: true, value: { got: { id: 'd1', response: 0 } } },
      misuse: 'TypeError',
    });
    for (const window of server.getAllWindows()) window.send('host:dialog-show', { id: 'd2' });
    await page.waitForFunction(() => window.seen.length === 1);
    expect(await page.evaluate(() => window.seen)).toEqual([{ id: 'd2' }]);
  });

  it('reconnects after a reload although the token left the address', async () => {
    // A reload throws away all script state, and the address no longer holds the token, so the
    // page has to connect with something that outlives both.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => typeof api === 'object');
    expect(await page.evaluate(() => api.workspaces.list())).toEqual({
      ok: true,
      value: { from: 'listWorkspaces.execute' },
    });
  });
});

describe('what the page cannot reach', () => {
  it('keeps the bridge from a workspace page embedded in the window', async () => {
    // An editor or Xpra page on another loopback port, embedded as the window embeds them.
    const embedded = http.createServer((_req, res) => {
      // The script tries the parent's bridge and its session storage separately, so one failure
      // does not hide the other. It reports through postMessage, which works across origins.
      res.setHeader('Content-Type', 'text/html');
      res.end(
        '<!doctype html><script>let r;try{r=typeof parent.api+":"+typeof parent.api.workspaces}' +
          'catch(e){r="blocked:"+e.name}let s;try{s=String(parent.sessionStorage.length)}catch(e){s="blocked:"+e.name}' +
          'parent.postMessage({api:r,storage:s,token:location.hash},"*")</script>',
      );
    });
    await new Promise<void>((resolve) => embedded.listen(0, '127.0.0.1', resolve));
    try {
      const seen = await page.evaluate(
        (src) =>
          new Promise((resolve) => {
            // The listener is added before the frame, whose message would otherwise be lost if it
            // came early.
            addEventListener('message', (event) => resolve(event.data), { once: true });
            const frame = document.createElement('iframe');
            frame.src = src;
            document.body.appendChild(frame);
          }),
        `http://127.0.0.1:${(embedded.address() as AddressInfo).port}/`,
      );
      // Another port makes another origin, even on the same host. The browser then throws a
      // SecurityError on the property access itself, before typeof has a value to look at.
      expect(seen).toEqual({ api: 'blocked:SecurityError', storage: 'blocked:SecurityError', token: '' });
    } finally {
      await closeServer(embedded);
    }
  });

  it('has no Node facilities and cannot fetch from an origin outside the policy', async () => {
    // A live server the page could reach by address, were the policy not there.
    const outside = http.createServer((_req, res) => res.end('reached'));
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const url = `http://localhost:${(outside.address() as AddressInfo).port}/`;
    try {
      const probe = await page.evaluate(async (target) => {
        const g = globalThis as Record<string, unknown>;
        const violations: string[] = [];
        // A failed fetch alone would prove little, as this server sends no CORS headers and the
        // call would be rejected anyway. The recorded violation shows that the policy stopped it.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        let fetched = 'reached';
        try {
          await fetch(target);
        } catch {
          fetched = 'blocked';
        }
        // The violation event may come after the fetch has been rejected.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return {
          require: typeof g.require,
          process: typeof g.process,
          module: typeof g.module,
          fetched,
          violations,
        };
      }, url);
      expect(probe).toEqual({
        require: 'undefined',
        process: 'undefined',
        module: 'undefined',
        fetched: 'blocked',
        violations: ['connect-src'],
      });
    } finally {
      // Runs after a failed expectation too, so the port is not left open.
      await closeServer(outside);
    }
  });

  it('refuses the bridge to a workspace page on another loopback port, even with the token', async () => {
    // The token travels in the hash of the page's address: '#token=abc' gives 'abc'.
    const token = new URL(server.pageUrl()).hash.replace('#token=', '');
    // Stands in for an editor or Xpra page served by a workspace.
    const foreign = http.createServer((_req, res) => res.end('<!doctype html><title>workspace page</title>'));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignPort = (foreign.address() as AddressInfo).port;
    const attacker = await browser.newPage();
    try {
      await attacker.goto(`http://127.0.0.1:${foreignPort}/`);
      const before = server.getAllWindows().length;
      const outcome = await attacker.evaluate(
        (url, stolen) =>
          new Promise<string>((resolve) => {
            // A browser's WebSocket cannot set request headers, so the token is offered as a
            // subprotocol. Address, protocol and token are all correct here, which leaves the
            // page's origin as the reason for a refusal.
            const socket = new WebSocket(url, ['halvex-bridge', `token.${stolen}`]);
            socket.onopen = () => resolve('opened');
            socket.onerror = () => resolve('refused');
          }),
        `ws://127.0.0.1:${server.port}/bridge`,
        token,
      );
      expect(outcome).toBe('refused');
      // The count is compared as well, so a connection that was registered and then dropped from
      // the page's view would still show.
      expect(server.getAllWindows().length).toBe(before);
    } finally {
      await attacker.close();
      await closeServer(foreign);
    }
  });
});

describe('when the main process goes away', () => {
  it('fails the requests still waiting, and every later one, instead of leaving them hanging', async () => {
    // This answer never comes, so the request is certain to be open when the server closes.
    const never = recordingServices({
      answers: { 'startWorkspace.execute': () => new Promise(() => undefined) },
    });
    const registry = new IpcRegistry();
    const doomed = await startLoopbackServer({ rendererDir, registry, logger: never.logger });
    registerIpcHandlers(never.services, { registry, windows: doomed });
    const lonely = await browser.newPage();
    try {
      await lonely.goto(doomed.pageUrl(), { waitUntil: 'load' });
      await lonely.waitForFunction(() => typeof api === 'object');
      // The rejection is turned into text inside the page, which gives the bare message without
      // what evaluate would add to it.
      const waiting = lonely.evaluate(
        (id) => api.workspaces.start(id).catch((e: Error) => `rejected: ${e.message}`),
        WS,
      );
      // Gives the request time to reach the main process, so that it is waiting for an answer and
      // not for sending.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await doomed.close();
      // The page itself is still alive, with its scripts loaded. A call made after the loss, as
      // below, must fail with the same message.
      expect(await waiting).toBe('rejected: The connection to the Halvex Studio main process was lost.');
      expect(
        await lonely.evaluate(() => api.workspaces.list().catch((e: Error) => `rejected: ${e.message}`)),
      ).toBe('rejected: The connection to the Halvex Studio main process was lost.');
    } finally {
      await lonely.close();
    }
  });
});
