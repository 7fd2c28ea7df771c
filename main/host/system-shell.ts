import { spawn } from 'node:child_process';
import path from 'node:path';

export interface ShellCommand {
  command: string;
  args: string[];
}

/** The system's own way of opening an address in the default browser; no shell in between. */
export function openExternalCommand(url: string, platform: NodeJS.Platform = process.platform): ShellCommand {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // rundll32 takes the address as one argument; "start" would pass it through cmd's parser.
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

/** Shows a file in the system file manager, selected where the system can do that. */
export function showItemCommand(file: string, platform: NodeJS.Platform = process.platform): ShellCommand {
  if (platform === 'darwin') return { command: 'open', args: ['-R', file] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${file}`] };
  // Linux file managers differ in how they select; the folder is what every one of them opens.
  return { command: 'xdg-open', args: [path.dirname(file)] };
}

// A program that opens things for the user (xdg-open and the like) hands over and ends at once;
// one that ends with a failure in that time found nothing to open with.
const HAND_OVER_MS = 1500;

function launchDetached({ command, args }: ShellCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, HAND_OVER_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `No program could open ${args.at(-1) ?? ''} (${command} ended with code ${code ?? 'none'})`,
          ),
        );
    });
  });
}

/** Only web addresses leave for the system browser; anything else could start a local program. */
export function isExternalWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

export async function openExternal(url: string): Promise<void> {
  if (!isExternalWebAddress(url)) throw new Error(`Refusing to open ${url}`);
  await launchDetached(openExternalCommand(url));
}

export async function showItemInFolder(file: string): Promise<void> {
  await launchDetached(showItemCommand(path.resolve(file)));
}
