// Before the run: remove what killed runs left on the engine. Other runs may share the engine, so
// only what carries the label of a run that has ended goes.
import Docker from 'dockerode';
import { RUN_PID_ENV, sweepEndedRuns } from './helpers/test-run';

const docker = new Docker({ socketPath: '/var/run/docker.sock' });

export default async function setup(): Promise<void> {
  // The test command may have set it already.
  process.env[RUN_PID_ENV] ??= String(process.pid);
  for (const line of await sweepEndedRuns(docker))
    console.log(`[engine] removed what an ended run left: ${line}`);
}
