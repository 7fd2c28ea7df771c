// The containers panel, port-forward views and run-container wizard in headless Chromium,
// through the application's own main process and the real engine. Only the Redis preset runs
// (on a stand-in image, see test/helpers/companion-stand-ins.ts); other presets are only shown.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LABELS } from '../../main/infrastructure/docker/labels';
import type { PortForwardRule } from '../../shared/containers';
import type { WorkspaceConfig } from '../../shared/workspace';
import { closePages, launchBrowser, openPage, saveScreenshot, type OpenedPage } from '../helpers/browser';
import { companionStandIns, freePort, redisReplies } from '../helpers/companion-stand-ins';
import { docker, execIn, removeTracked, trackContainer } from '../helpers/engine';
import { skipFirstRun, startShellHost, type ShellHost } from '../helpers/shell-host';
import { until } from '../helpers/until';

/**
 * One browser, one host and one workspace serve all tests here, so rules and companions outlive
 * the test that made them. Tests that need a known start call cleanupWorkspace first.
 */
let browser: Browser;
let host: ShellHost;
let workspace: WorkspaceConfig;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  // Set before the host starts, so that telemetry sent to this loopback address does not leave the
  // computer.
  process.env.HALVEX_TELEMETRY_API_URL = 'http://127.0.0.1:9';
  host = await startShellHost({ imageStandIns: companionStandIns('redis') });
  await skipFirstRun(host.container);
  const added = await host.addWorkspace({ name: 'Forge', mode: 'developer' });
  // The record returned by the start replaces the added one, because a later test needs its
  // container id to run a command inside the workspace.
  workspace = await host.container.startWorkspace.execute(added.id);
  browser = await launchBrowser();
}, 180_000);

afterEach(async () => {
  // Emptied even when a page saw a problem, so one test's fault is not reported again by the next.
  const problems = await closePages(opened);
  // Compared after the pages are closed, so a problem seen by a page fails the test that has just
  // run, even if its own checks passed.
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  // The checks for missing values matter when beforeAll stopped halfway. The workspace is cleaned
  // while the host is still open, as the cleanup goes through the host's adapter.
  if (workspace) await host?.container.containersAdapter.cleanupWorkspace(workspace.id);
  await host?.close();
  await removeTracked();
});

/**
 * Opens a new page, picks the workspace, then the tab. The page joins the opened list before the
 * first click, so afterEach closes it even if the panel never comes up.
 */
async function openPanel(tab: 'Containers' | 'Ports' = 'Containers', storedTheme?: string): Promise<Page> {
  const result = await openPage(browser, host.pageUrl(), storedTheme ? { storedTheme } : {});
  opened.push(result);
  const { page } = result;
  await page.getByTestId('workspace-row').filter({ hasText: 'Forge' }).click();
  await page.getByTestId('title-tabs').getByRole('button', { name: tab }).click();
  await page.getByTestId('containers-panel').waitFor();
  // The panel can be there before its list is filled; the first row shows that the containers have
  // arrived. This holds for the Ports tab as well.
  await page.getByTestId('container-row').first().waitFor();
  return page;
}

/**
 * Asks the main process and not the page, so a test can compare what is stored with what is drawn.
 */
const rules = () => host.container.containersAdapter.listPortForwards(workspace.id);
// Text content, not the drawn text: the label is drawn in capitals.
const cards = (page: Page) => page.getByTestId('port-forward-card').allTextContents();
/**
 * Matches one exact pair. After a replacement the same guest port has another host port, so
 * waiting for the new pair also proves that the change was drawn.
 */
const cardOf = (page: Page, guest: number, hostPort: number) =>
  page.locator(`[data-testid="port-forward-card"][data-guest-port="${guest}"][data-host-port="${hostPort}"]`);

describe('port-forward views', () => {
  it('show the default rules, add and replace through the dialog, remove one exact pair', async () => {
    // A second try starts from no stored rules and no companions as well.
    await host.container.containersAdapter.cleanupWorkspace(workspace.id);
    const page = await openPanel('Ports');
    // Nothing publishes the stored rules: each says it is a note and that nothing is forwarded.
    expect(await cards(page)).toEqual([
      'Dev ServerNote:3000→ localhost:3000, not forwarded',
      'DatabaseNote:5432→ localhost:5432, not forwarded',
    ]);
    expect(await page.getByTestId('port-forward-section-note').innerText()).toContain(
      'Every other rule is a note: nothing listens on its host port and nothing is forwarded.',
    );
    expect(await page.getByTestId('port-forward-add').innerText()).toBe('Add a port note');

    await page.getByTestId('port-forward-add').click();
    // Locators look the element up again at each use, so these two keep working after the dialog
    // is closed and opened again.
    const guest = page.getByTestId('port-forward-guest');
    const hostField = page.getByTestId('port-forward-host');
    expect([await guest.inputValue(), await hostField.inputValue()]).toEqual(['8080', '8080']);
    await guest.fill('9000');
    expect(await hostField.inputValue()).toBe('9000'); // follows while both were equal
    await page.getByTestId('port-preset-chip').filter({ hasText: '+ Web (80→8080)' }).click();
    expect(await page.getByTestId('port-forward-label').inputValue()).toBe('Web Service');
    // The preset left 80 and 8080, which differ, so the host port no longer follows: the guest
    // port becomes 81 and the host port stays 8080.
    await guest.fill('81');
    expect([await guest.inputValue(), await hostField.inputValue()]).toEqual(['81', '8080']);
    expect(await page.getByTestId('port-forward-modal-note').innerText()).toBe(
      'A note keeps a pair for reference: it opens no port and forwards nothing. To publish a port on this computer, run a companion with a port binding.',
    );
    expect(await page.getByTestId('port-forward-label').getAttribute('maxlength')).toBe('64');
    await saveScreenshot(page, 'containers-port-forward-dialog');
    await page.getByTestId('port-forward-submit').click();
    await page.getByTestId('port-forward-modal').waitFor({ state: 'detached' });
    await cardOf(page, 81, 8080).waitFor();
    // A new rule goes to the end, behind the two default ones.
    expect(await rules()).toEqual([
      { guestPort: 3000, hostPort: 3000, description: 'Dev Server' },
      { guestPort: 5432, hostPort: 5432, description: 'Database' },
      { guestPort: 81, hostPort: 8080, description: 'Web Service' },
    ]);

    // Reopened: the last ports, an empty label. A known guest port replaces its card in place.
    await page.getByTestId('port-forward-add').click();
    expect([await guest.inputValue(), await hostField.inputValue()]).toEqual(['81', '8080']);
    expect(await page.getByTestId('port-forward-label').inputValue()).toBe('');
    await guest.fill('3000');
    await hostField.fill('3100');
    await page.getByTestId('port-forward-submit').click();
    await cardOf(page, 3000, 3100).waitFor();
    // The label field was empty, yet the card still reads "Dev Server": replacing 3000 changed the
    // host port to 3100 and kept both the description and the first place.
    expect((await cards(page))[0]).toBe('Dev ServerNote:3000→ localhost:3100, not forwarded');

    // The form itself refuses a port out of range.
    await page.getByTestId('port-forward-add').click();
    // Ports end at 65535, so 70000 cannot be one. The dialog must stay open after the submit.
    await guest.fill('70000');
    await page.getByTestId('port-forward-submit').click();
    expect(await page.getByTestId('port-forward-modal').isVisible()).toBe(true);
    await page.getByTestId('port-forward-cancel').click();

    await cardOf(page, 5432, 5432).hover();
    await cardOf(page, 5432, 5432).getByTestId('port-forward-remove').click();
    await cardOf(page, 5432, 5432).waitFor({ state: 'detached' });
    // Only the database pair is gone; the changed 3000 rule and the added 81 rule keep their
    // order.
    expect((await rules()).map((rule) => [rule.guestPort, rule.hostPort])).toEqual([
      [3000, 3100],
      [81, 8080],
    ]);
    await saveScreenshot(page, 'containers-port-forwards');
  }, 60_000);

  it('twenty adds sent at once through the request layer are all kept', async () => {
    const page = await openPanel();
    // The function runs inside the page and cannot see this file's variables, so the workspace id
    // is passed in as an argument. Promise.all sends all twenty requests before waiting for an
    // answer; if each add read the list and wrote it back without taking turns, some would be
    // lost.
    const answers = await page.evaluate(async (id) => {
      const bridge = (window as unknown as { api: import('../../shared/ipc').HalvexApi }).api;
      return Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          bridge.containers.addPort({ workspaceId: id, guestPort: 20000 + n, hostPort: 30000 + n }),
        ),
      );
    }, workspace.id);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Rules left by the test before, such as 3000 and 81, lie below 20000 and are filtered out.
    const kept = (await rules()).filter((rule: PortForwardRule) => rule.guestPort >= 20000);
    // sort() without a comparer orders numbers as text. That is right here only because 20000 to
    // 20019 all have five digits.
    expect(kept.map((rule) => rule.guestPort).sort()).toEqual(
      Array.from({ length: 20 }, (_, n) => 20000 + n),
    );
    // Removes the twenty rules again, one after the other, by guest port alone, so that they do
    // not stay in the shared workspace.
    for (const n of Array.from({ length: 20 }, (_, i) => i)) {
      await host.container.containersAdapter.removePortForward({
        workspaceId: workspace.id,
        guestPort: 20000 + n,
      });
    }
  });
});

const wizard = (page: Page) => page.getByTestId('run-container-wizard');
const next = (page: Page) => page.getByTestId('run-wizard-continue').click();
const back = (page: Page) => page.getByTestId('run-wizard-back').click();
/**
 * Reads the field values and not the drawn text, so a masked password comes back in clear. Rows
 * are returned in the order shown, including those with an empty key.
 */
const envRows = async (page: Page) => {
  const rows = page.getByTestId('env-row');
  const result: Array<[string, string]> = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    result.push([
      await row.getByTestId('env-key').inputValue(),
      await row.getByTestId('env-value').inputValue(),
    ]);
  }
  return result;
};
/**
 * Collects the last step as plain text. Any run of white space in a variable's row becomes one
 * space, so key and value read as "A 1", and a key without a value is just "C".
 */
const manifest = async (page: Page) => ({
  name: await page.getByTestId('manifest-name').innerText(),
  image: await page.getByTestId('manifest-image').innerText(),
  ports: await page.getByTestId('manifest-ports').innerText(),
  command: await page.getByTestId('manifest-command').innerText(),
  count: await page.getByTestId('manifest-env-count').innerText(),
  env: (await page.getByTestId('manifest-env-row').allInnerTexts()).map((text) =>
    text.split(/\s+/).join(' '),
  ),
});

describe('run-container wizard', () => {
  it('PostgreSQL preset: steps, note, masked generated password and the manifest', async () => {
    const page = await openPanel();
    await page.getByTestId('containers-run').click();
    await wizard(page).waitFor();
    expect(await page.getByTestId('run-wizard-step-labels').innerText()).toContain('01 / PRESET & IMAGE');
    expect(await page.getByTestId('run-wizard-step-of').innerText()).toBe('STEP 1 OF 4');
    // The header wraps in this narrower dialog; its close button still sits at the right edge.
    const rightEdge = async (box: Promise<{ x: number; width: number } | null>) => {
      // An element that is not drawn has no box. NaN then makes the comparison below fail, where a
      // zero could let it pass.
      const found = await box;
      return found ? found.x + found.width : Number.NaN;
    };
    const header = await rightEdge(wizard(page).locator('header').boundingBox());
    const close = await rightEdge(wizard(page).getByRole('button', { name: 'Close' }).boundingBox());
    expect(header - close).toBeLessThanOrEqual(25);
    // With no preset chosen and nothing typed, the first step cannot be left.
    expect(await page.getByTestId('run-wizard-continue').isDisabled()).toBe(true);
    await page.getByTestId('preset-card-postgres').click();
    expect(await page.getByTestId('run-wizard-name').inputValue()).toBe('dev-postgres');
    expect(await page.getByTestId('run-wizard-image').inputValue()).toBe('postgres:16-alpine');
    await saveScreenshot(page, 'containers-run-wizard-presets');

    await next(page);
    expect(await page.getByTestId('run-wizard-ports').inputValue()).toBe('5432:5432');
    expect(await page.getByTestId('run-wizard-preset-note').innerText()).toBe(
      'Preset Note: Requires POSTGRES_PASSWORD to initialize the superuser account.',
    );
    const stepText = await wizard(page).innerText();
    expect(stepText).toContain(
      'Each pair is published on 127.0.0.1 of this computer while the container runs, and kept in the workspace’s port list.',
    );
    expect(stepText).not.toContain('automatically linked');
    await saveScreenshot(page, 'containers-run-wizard-network');
    // Changes the host side by hand, so that the reset has something to undo and must bring back
    // the preset's own pair.
    await page.getByTestId('run-wizard-ports').fill('15432:5432');
    await page.getByTestId('run-wizard-reset-ports').click();
    expect(await page.getByTestId('run-wizard-ports').inputValue()).toBe('5432:5432');

    await next(page);
    // Relies on the preset's row order: user, password, database. The second row is also picked by
    // its position further down.
    const [user, password, db] = await envRows(page);
    expect(user).toEqual(['POSTGRES_USER', 'halvex']);
    expect(db).toEqual(['POSTGRES_DB', 'halvex_db']);
    expect(password?.[0]).toBe('POSTGRES_PASSWORD');
    // The password is generated, so only its form can be checked: 24 letters and digits.
    expect(password?.[1]).toMatch(/^[A-Za-z0-9]{24}$/);
    const passwordField = page.getByTestId('env-row').nth(1).getByTestId('env-value');
    expect(await passwordField.getAttribute('type')).toBe('password');
    expect(await page.getByTestId('env-row').nth(0).getByTestId('env-value').getAttribute('type')).toBe(
      'text',
    );
    const eye = page.getByTestId('env-row').nth(1).getByTestId('env-toggle-value');
    expect(await eye.getAttribute('title')).toBe('Show value');
    await eye.click();
    expect([await passwordField.getAttribute('type'), await eye.getAttribute('title')]).toEqual([
      'text',
      'Hide value',
    ]);
    // Masks the value again before the screenshot below is taken.
    await eye.click();
    expect(await page.getByTestId('env-preset-banner').innerText()).toContain(
      'Preset Defaults Applied (PostgreSQL):',
    );
    await saveScreenshot(page, 'containers-run-wizard-environment');

    // Reset gives fresh copies, with a new password.
    await page.getByTestId('env-reset').click();
    const afterReset = await envRows(page);
    // Kept from the rows after the reset, because this new password, and not the first one, is
    // what the manifest must hide and later reveal.
    expect(afterReset[1]?.[1]).not.toBe(password?.[1]);

    await next(page);
    expect(await manifest(page)).toEqual({
      name: 'dev-postgres',
      image: 'postgres:16-alpine',
      ports: '5432:5432',
      command: 'Default image entrypoint',
      count: '3 variables',
      env: ['POSTGRES_USER halvex', 'POSTGRES_PASSWORD ••••••••', 'POSTGRES_DB halvex_db'],
    });
    expect(await page.getByTestId('manifest-workspace').innerText()).toBe(workspace.id);
    expect(await page.getByTestId('manifest-limits').innerText()).toBe('1 GiB memory, 512 processes');
    // If the password were missing, the fallback "-" would be searched for, and that occurs in
    // "dev-postgres" on this step. The check then fails and does not pass by accident.
    expect(await page.locator('body').innerText()).not.toContain(afterReset[1]?.[1] ?? '-');
    await saveScreenshot(page, 'containers-run-wizard-manifest');
    await page.getByTestId('manifest-reveal').click();
    expect((await manifest(page)).env[1]).toBe(`POSTGRES_PASSWORD ${afterReset[1]?.[1]}`);

    // Choosing another preset replaces everything, also what was typed by hand.
    await back(page);
    // A row typed by hand, which has to disappear together with the PostgreSQL ones when the
    // preset changes.
    await page.getByTestId('env-add').click();
    await page.getByTestId('env-row').last().getByTestId('env-key').fill('MINE');
    await back(page);
    await back(page);
    await page.getByTestId('preset-card-nginx').click();
    await next(page);
    await next(page);
    // Neither MINE nor any POSTGRES_ row is left, only the variable of the nginx preset.
    expect(await envRows(page)).toEqual([['NGINX_PORT', '80']]);
    await back(page);
    await back(page);
    await page.getByTestId('run-wizard-cancel').click();
    await wizard(page).waitFor({ state: 'detached' });
  }, 60_000);

  it('keeps the table and the raw text in step, masks sensitive keys, and counts only keyed pairs', async () => {
    const page = await openPanel();
    await page.getByTestId('containers-run').click();
    // Name and image are typed without a preset, so the environment step starts empty.
    await page.getByTestId('run-wizard-name').fill('plain');
    await page.getByTestId('run-wizard-image').fill('debian:bookworm');
    await next(page);
    await next(page);
    expect(await page.getByTestId('env-empty').innerText()).toContain(
      'No environment variables configured yet.',
    );

    await page.getByTestId('env-suggest-TZ').click();
    // The second click on the same suggestion must not add a second TZ row.
    await page.getByTestId('env-suggest-TZ').click();
    expect(await envRows(page)).toEqual([['TZ', 'UTC']]);

    await page.getByTestId('env-view-raw').click();
    const raw = page.getByTestId('env-raw');
    expect(await raw.inputValue()).toBe('TZ=UTC');
    // Adding a row belongs to the table, so the button is off while the raw text is shown.
    expect(await page.getByTestId('env-add').isDisabled()).toBe(true);
    // One line for each case: a comment, a blank line, spaces and quotes around a value, a key
    // without "=", three sensitive keys, a value without a key, and a repeated key.
    await raw.fill(
      '# comment\n\nA=1\n  B =  "two"  \nC\napi_key=k1\nMONKEY=m\nDB_PASSWORD=p\n=orphan\nA=dup',
    );
    await saveScreenshot(page, 'containers-run-wizard-raw');
    await page.getByTestId('env-view-raw').click(); // already shown: nothing changes
    expect(await raw.inputValue()).toContain('# comment');

    // Leaving by Back takes the raw text as the source; the table then shows the pairs.
    await back(page);
    await next(page);
    expect(await page.getByTestId('run-wizard-environment').getAttribute('data-view')).toBe('table');
    // Ten lines become eight rows. The comment and the blank line give none, B loses its spaces
    // and quotes, C gets an empty value, the orphan keeps an empty key, and the repeated A stays
    // as a row of its own.
    expect(await envRows(page)).toEqual([
      ['A', '1'],
      ['B', 'two'],
      ['C', ''],
      ['api_key', 'k1'],
      ['MONKEY', 'm'],
      ['DB_PASSWORD', 'p'],
      ['', 'orphan'],
      ['A', 'dup'],
    ]);
    const types = await page
      .getByTestId('env-value')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).type));
    // The key's name decides the masking, in small letters as well as capitals. MONKEY is masked
    // too, although it is an ordinary word that happens to contain KEY.
    expect(types).toEqual(['text', 'text', 'text', 'password', 'password', 'password', 'text', 'text']);
    // The key field shows capitals while the key keeps its case.
    expect(
      await page
        .getByTestId('env-key')
        .nth(3)
        .evaluate((input) => getComputedStyle(input).textTransform),
    ).toBe('uppercase');

    // Table to raw rewrites the text from the pairs: comments, blank lines and quotes are gone.
    // Its secrets stay masked, as in the table, until revealed to edit.
    await page.getByTestId('env-view-raw').click();
    // Eight rows become seven lines: the orphan has no key and is dropped, while C without a value
    // and both A lines stay.
    expect(await page.getByTestId('env-raw-masked').inputValue()).toBe(
      'A=1\nB=two\nC=\napi_key=••••••••\nMONKEY=••••••••\nDB_PASSWORD=••••••••\nA=dup',
    );
    // A bare attribute reads as empty text and a missing one as null, so only null means that the
    // text could be edited.
    expect(await page.getByTestId('env-raw-masked').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('body').innerText()).not.toContain('DB_PASSWORD=p');
    await saveScreenshot(page, 'containers-run-wizard-raw-masked');
    await page.getByTestId('env-raw-reveal').click();
    expect(await raw.inputValue()).toBe('A=1\nB=two\nC=\napi_key=k1\nMONKEY=m\nDB_PASSWORD=p\nA=dup');
    await page.getByTestId('env-view-table').click();
    await page.getByTestId('env-view-table').click(); // already shown: nothing changes
    // The orphan was lost on the way through the raw text and does not return to the table.
    expect((await envRows(page)).length).toBe(7);

    await next(page);
    // Seven are counted: a key with an empty value counts, and so does each of the two A entries.
    // With no ports given, the manifest says so in words.
    expect(await manifest(page)).toEqual({
      name: 'plain',
      image: 'debian:bookworm',
      ports: 'None (reachable only from the workspace)',
      command: 'Default image entrypoint',
      count: '7 variables',
      env: ['A 1', 'B two', 'C', 'api_key ••••••••', 'MONKEY ••••••••', 'DB_PASSWORD ••••••••', 'A dup'],
    });

    await back(page);
    await page.getByTestId('env-clear').click();
    expect(await page.getByTestId('env-empty').isVisible()).toBe(true);
    await page.getByTestId('env-add').click();
    // The value is left empty; the key alone makes this one variable, and the count below switches
    // to the singular.
    await page.getByTestId('env-key').fill('ONLY');
    await next(page);
    expect(await page.getByTestId('manifest-env-count').innerText()).toBe('1 variable');
    await wizard(page).getByRole('button', { name: 'Close' }).click();
    await wizard(page).waitFor({ state: 'detached' });
  }, 60_000);

  it('runs the Redis preset with a real password, shows a failed run, and starts, stops and removes', async () => {
    // The first test left 3000 pointing at 3100. The cleanup brings back the default rules, which
    // the check of the 3000:3000 card further down depends on.
    await host.container.containersAdapter.cleanupWorkspace(workspace.id);
    const page = await openPanel();
    // Goes through all four steps with the given host port and returns the password generated for
    // this run. The wizard closes only when the run succeeds, so waiting for it to detach is also
    // the check for success.
    const runRedis = async (port: number): Promise<string> => {
      await page.getByTestId('containers-run').click();
      await page.getByTestId('preset-card-redis').click();
      await next(page);
      // The command must not contain anything that looks like the generated password, which has 24
      // letters and digits.
      expect(await page.getByTestId('run-wizard-command').inputValue()).not.toMatch(/[A-Za-z0-9]{24}/);
      await page.getByTestId('run-wizard-ports').fill(`${port}:6379`);
      await next(page);
      const password = (await envRows(page)).find(([key]) => key === 'REDIS_PASSWORD')?.[1] ?? '';
      await next(page);
      await page.getByTestId('run-wizard-submit').click();
      await wizard(page).waitFor({ state: 'detached', timeout: 60_000 });
      return password;
    };
    // The container side is always 6379, but the host side must be a port nobody holds, so a free
    // one is looked up for each run.
    const port = await freePort();
    const password = await runRedis(port);
    const prefix = `halvex-${workspace.id.slice(0, 8)}-dev-redis`;
    // Matches by text, so the second companion, whose name starts the same way, will be found as
    // well. Where one exact row is meant, the container id is used below.
    const companionRow = page.getByTestId('container-row').filter({ hasText: 'dev-redis' });
    await companionRow.first().waitFor();

    // The engine treats the name filter as a pattern, and its names start with a slash. The
    // anchors at both ends keep out names that only contain this one.
    const [first] = await docker.listContainers({ all: true, filters: { name: [`^/${prefix}$`] } });
    // Tracked as soon as the id is known, so that the container is removed at the end even if a
    // check below fails.
    trackContainer(first!.Id);
    const info = await docker.getContainer(first!.Id).inspect();
    expect(info.Config.Labels).toMatchObject({
      [LABELS.managed]: 'true',
      [LABELS.role]: 'dev-service',
      [LABELS.serviceName]: 'dev-redis',
      [LABELS.workspaceId]: workspace.id,
      [LABELS.workspaceName]: 'Forge',
    });
    // Bound to the loopback address only, so the port is not offered on the computer's other
    // network addresses.
    expect(info.HostConfig.PortBindings).toEqual({
      '6379/tcp': [{ HostIp: '127.0.0.1', HostPort: String(port) }],
    });
    expect(info.Config.Env).toContain(`REDIS_PASSWORD=${password}`);
    // The password reaches the container through its environment; the command line must stay free
    // of it.
    expect(JSON.stringify(info.Config.Cmd)).not.toContain(password);
    // The run also added its own pair to the workspace's rules, with the service name as the
    // description.
    expect((await rules()).find((rule) => rule.guestPort === 6379)).toEqual({
      guestPort: 6379,
      hostPort: port,
      description: 'dev-redis',
    });
    let reply: string[] = [];
    // The container can be up before Redis listens. A refused connection becomes an empty list,
    // which means "try again" and not a failure.
    await until(async () => {
      reply = await redisReplies(port, ['PING']).catch(() => []);
      return reply.length > 0;
    }, 'Redis answering');
    // The server answers but refuses a PING without a password, which shows that the password is
    // really in force.
    expect(reply[0]).toMatch(/^-NOAUTH/);
    expect(await redisReplies(port, [`AUTH ${password}`, 'PING'])).toEqual(['+OK', '+PONG']);

    // The workspace reaches its companion by the name its row gives, on its own network.
    const firstRow = page.locator(`[data-testid="container-row"][data-container-id="${first!.Id}"]`);
    await until(async () => (await firstRow.getByTestId('container-reach').count()) === 1, 'the name row');
    expect(await firstRow.getByTestId('container-reach').innerText()).toBe(
      'From the workspace: dev-redis:6379',
    );
    // Uses bash's own TCP support, so no Redis client is needed in the workspace. Reading stops
    // after two lines, one for each command, because the server keeps the connection open and
    // reading to the end would hang. The doubled backslashes leave the line ends for printf to
    // write.
    const byName = await execIn(workspace.containerId!, [
      'bash',
      '-c',
      `exec 3<>/dev/tcp/dev-redis/6379 && printf 'AUTH %s\\r\\nPING\\r\\n' '${password}' >&3 && head -n 2 <&3`,
    ]);
    // Redis ends its lines with a carriage return and a line feed, so both are split off; the
    // slice drops the empty piece after the last one.
    expect(byName.output.split(/\r?\n/).slice(0, 2)).toEqual(['+OK', '+PONG']);
    // The pair the run published says so; the stored notes still say they forward nothing.
    const published = cardOf(page, 6379, port);
    expect(await published.getAttribute('data-published')).toBe('true');
    expect(await published.getByTestId('port-forward-target').innerText()).toBe(
      `→ 127.0.0.1:${port}, bound by dev-redis`,
    );
    // A stored default rule, for contrast: no container publishes it, so its card must not claim
    // to be published.
    expect(await cardOf(page, 3000, 3000).getAttribute('data-published')).toBe('false');
    await published.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'containers-port-forwards-published');

    // A second run of the same name gets a suffix.
    const secondPort = await freePort();
    await runRedis(secondPort);
    await until(async () => (await companionRow.count()) === 2, 'two Redis rows');
    // The dash at the end of the pattern leaves out the first container and finds only the name
    // with a suffix.
    const second = (await docker.listContainers({ all: true, filters: { name: [`^/${prefix}-`] } }))[0];
    trackContainer(second!.Id);
    expect(second!.Names[0]).toMatch(new RegExp(`^/${prefix}-[0-9a-z]{4}$`));
    // Cuts off the slash, "halvex-", the eight characters of the workspace id and the next dash.
    // What is left, such as "dev-redis-ab12", is the host name the row must show.
    const secondHost = second!.Names[0]!.slice(`/halvex-${workspace.id.slice(0, 8)}-`.length);
    const secondRow = page.locator(`[data-testid="container-row"][data-container-id="${second!.Id}"]`);
    expect(await secondRow.getByTestId('container-reach').innerText()).toBe(
      `From the workspace: ${secondHost}:6379`,
    );
    // Three are the workspace's own container and the two companions.
    expect(await page.getByTestId('containers-count').innerText()).toBe('(3 active)');
    // The second run's rule took guest port 6379's place; the first run's pair is still
    // published, and the section says so without making it a rule.
    expect(await cardOf(page, 6379, secondPort).getAttribute('data-published')).toBe('true');
    const live = page.locator(`[data-testid="port-forward-live"][data-host-port="${port}"]`);
    expect(await live.innerText()).toContain(`→ 127.0.0.1:${port}, bound by dev-redis`);
    // This line reports a binding that is not stored as a rule, so there is nothing to remove.
    expect(await live.getByTestId('port-forward-remove').count()).toBe(0);
    await saveScreenshot(page, 'containers-panel');

    // Core row: Stop but no Remove.
    const core = page.getByTestId('container-row').filter({ has: page.getByTestId('container-core-dash') });
    expect(await core.getByTestId('container-badge').innerText()).toBe('CORE');
    // The workspace's own container must not be removable from this list.
    expect(await core.getByRole('button', { name: 'Remove container' }).count()).toBe(0);

    // Stop, start, and remove (declined once) the second companion.
    const row = page.locator(`[data-testid="container-row"][data-container-id="${second!.Id}"]`);
    await row.getByRole('button', { name: 'Stop container' }).click();
    // The button changes its name with the state of the container, so the appearance of Start is
    // the sign that the stop has finished.
    await row.getByRole('button', { name: 'Start container' }).waitFor({ timeout: 30_000 });
    expect(await row.getByTestId('container-status').innerText()).toMatch(/^Exited/);
    await row.getByRole('button', { name: 'Start container' }).click();
    await row.getByRole('button', { name: 'Stop container' }).waitFor();
    const prompts: string[] = [];
    // The handler must be set before the click, since the question blocks the page until it is
    // answered. It serves one dialog only, so the second removal below sets its own.
    page.once('dialog', (dialog) => {
      prompts.push(dialog.message());
      void dialog.dismiss();
    });
    await row.getByRole('button', { name: 'Remove container' }).click();
    await until(() => prompts.length === 1, 'the remove question');
    // The question names the service, without the suffix that this container's own name carries.
    expect(prompts).toEqual(['Are you sure you want to remove container "dev-redis"?']);
    // Declining must leave the row where it is.
    expect(await row.count()).toBe(1);
    page.once('dialog', (dialog) => void dialog.accept());
    await row.getByRole('button', { name: 'Remove container' }).click();
    await row.waitFor({ state: 'detached' });
    // The row could vanish from the page alone; the engine's 404 proves that the container itself
    // is gone.
    await expect(docker.getContainer(second!.Id).inspect()).rejects.toMatchObject({ statusCode: 404 });

    // All host containers: other workspaces' and foreign containers, with their links.
    await page.getByTestId('containers-scope-all').click();
    await until(
      async () => (await page.getByTestId('container-linked').count()) >= 2,
      'the linked lines of the host scope',
    );
    expect(await page.getByTestId('container-linked').first().innerText()).toMatch(/^Linked to: /);

    // A run the engine refuses stays on the manifest with its message, also after going back.
    await page.getByTestId('containers-run').click();
    await page.getByTestId('run-wizard-name').fill('broken');
    // An image reference cannot contain spaces, so the engine refuses this one for its form.
    await page.getByTestId('run-wizard-image').fill('Not A Valid Reference');
    // Three steps forward lead from the first of the four steps to the manifest.
    for (let i = 0; i < 3; i++) await next(page);
    await page.getByTestId('run-wizard-submit').click();
    const failure = page.getByTestId('wizard-error');
    await failure.waitFor();
    const message = await failure.innerText();
    expect(message).toBe('invalid reference format');
    // Going back and forth must lose neither the message nor the typed name, so a failed run can
    // be corrected without starting again.
    await back(page);
    await next(page);
    expect(await failure.innerText()).toBe(message);
    expect(await page.getByTestId('manifest-name').innerText()).toBe('broken');
    await saveScreenshot(page, 'containers-run-wizard-failed');
  }, 180_000);

  it('draws the panel and the wizard in the dark look', async () => {
    const page = await openPanel('Containers', 'dark');
    // Needs the first Redis companion, which the test before leaves running after removing only
    // the second. Run alone, this test would wait here for a row that never comes.
    await page.getByTestId('container-row').filter({ hasText: 'dev-redis' }).first().waitFor();
    await saveScreenshot(page, 'containers-panel-dark');
    await page.getByTestId('containers-run').click();
    await page.getByTestId('preset-card-redis').click();
    await next(page);
    await next(page);
    // The pictures are for a person to look at. What can fail here is a step that does not appear,
    // or a problem the page reports in afterEach.
    await saveScreenshot(page, 'containers-run-wizard-environment-dark');
  });
});
