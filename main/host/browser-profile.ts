import fs from 'node:fs';
import path from 'node:path';

// Settings of the window's browser profile that no switch covers, each of which would otherwise
// contact an outside service: connecting ahead to links the pointer rests on ("network
// prediction", 2 = never); fetching the spelling dictionaries the profile names when a text
// field of an embedded view (the Xpra client's) takes the focus (none named, none fetched).
const QUIET_PREFERENCES: Array<[group: string, key: string, value: unknown]> = [
  ['net', 'network_prediction_options', 2],
  ['browser', 'enable_spellchecking', false],
  ['spellcheck', 'dictionaries', []],
];

type Preferences = Record<string, unknown>;

function asObject(value: unknown): Preferences {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Preferences) : {};
}

/** Writes the quiet settings into the profile before the browser starts; other settings stay. */
export function keepProfileQuiet(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Preferences = {};
  try {
    prefs = asObject(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    // No profile yet, or one the browser mends itself.
  }
  const holds = ([group, key, value]: (typeof QUIET_PREFERENCES)[number]) =>
    JSON.stringify(asObject(prefs[group])[key]) === JSON.stringify(value);
  if (QUIET_PREFERENCES.every(holds)) return;
  for (const [group, key, value] of QUIET_PREFERENCES)
    prefs[group] = { ...asObject(prefs[group]), [key]: value };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
