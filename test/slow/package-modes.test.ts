/*
 * Provisions the packages of each listed workspace mode in a test container of its own, then
 * checks the progress texts that came back and asks dpkg whether chosen packages are there. One
 * adapter serves the cases, which run concurrently, so the container id and the collected texts
 * stay local to each case. The containers are removed together at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DockerProvisioningAdapter } from '../../main/infrastructure/docker/docker-provisioning-adapter';
import { createLogger } from '../../main/kernel/logger';
import type { WorkspaceMode } from '../../shared/modes';
import { directClientProvider, execIn, removeTracked, startTestContainer } from '../helpers/engine';

// Each mode's full package set on Debian 12: a few hundred megabytes per mode.
afterAll(removeTracked);

const adapter = new DockerProvisioningAdapter(directClientProvider, createLogger('provisioning'));

/**
 * Samples per mode, not its whole set. Debian 12 carries firefox-esr and no package named firefox,
 * so that name is expected to be skipped.
 */
const cases: { mode: WorkspaceMode; installed: string[]; skipped: string[] }[] = [
  {
    mode: 'general',
    installed: ['firefox-esr', 'vlc', 'libreoffice-writer', 'mousepad'],
    skipped: ['firefox'],
  },
  {
    mode: 'developer',
    installed: ['python3-venv', 'nodejs', 'build-essential', 'ripgrep'],
    skipped: ['firefox'],
  },
  {
    mode: 'security',
    installed: ['nmap', 'tshark', 'sqlmap', 'netcat-openbsd'],
    skipped: ['firefox', 'nikto'],
  },
];

describe('package script modes on Debian 12', () => {
  it.concurrent.each(cases)(
    '$mode installs its set and skips what Debian lacks',
    async ({ mode, installed, skipped }) => {
      const id = (await startTestContainer()).id;
      const texts: string[] = [];
      await adapter.provisionPackages({
        containerId: id,
        workspaceMode: mode,
        onProgress: (t) => texts.push(t),
      });

      expect(texts[0]).toBe(`Workspace Mode: ${mode} (Kali: false, Parrot: false)`);
      expect(texts.filter((t) => t.startsWith('Installing: '))).toHaveLength(2);
      expect(texts.at(-1)).toBe(`Package provisioning complete for ${mode} workspace.`);
      // dpkg -s exits with 0 for an installed package and with another code for one it does not
      // know; the name is passed along so a failure says which package it was.
      for (const name of installed) expect((await execIn(id, ['dpkg', '-s', name])).code, name).toBe(0);
      for (const name of skipped) expect((await execIn(id, ['dpkg', '-s', name])).code, name).not.toBe(0);
    },
  );
});
