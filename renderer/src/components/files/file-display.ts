// Texts and rules of the file manager that are not part of any one view.

/** "—" for no size; bytes, whole kilobytes, then megabytes with one decimal (halves upwards). */
export function formatSize(size: number | null): string {
  if (size === null) return '—';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${Math.round(size / 1024)} KB`;
  return `${(Math.round((size / 1048576) * 10) / 10).toFixed(1)} MB`;
}

const TYPE_LABELS: Record<string, string> = {
  bin: 'ELF 64-bit executable',
  elf: 'ELF 64-bit executable',
  exe: 'Windows executable',
  sh: 'Shell script',
  bash: 'Shell script',
  zsh: 'Shell script',
  py: 'Python script',
  js: 'JavaScript/TypeScript script',
  mjs: 'JavaScript/TypeScript script',
  ts: 'JavaScript/TypeScript script',
  txt: 'Plain text document',
  log: 'Plain text document',
  md: 'Markdown document',
  json: 'Structured data file',
  yaml: 'Structured data file',
  yml: 'Structured data file',
  toml: 'Structured data file',
  xml: 'Structured data file',
  tar: 'Compressed archive',
  gz: 'Compressed archive',
  tgz: 'Compressed archive',
  zip: 'Compressed archive',
  '7z': 'Compressed archive',
  bz2: 'Compressed archive',
  png: 'Image file',
  jpg: 'Image file',
  jpeg: 'Image file',
  gif: 'Image file',
  svg: 'Image file',
  pdf: 'PDF document',
};

/** The type label of a name: by its last extension, or the whole name when it has no dot. */
export function detectFileType(name: string, isDirectory = false): string {
  if (isDirectory) return 'Directory';
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  return Object.hasOwn(TYPE_LABELS, extension) ? (TYPE_LABELS[extension] as string) : 'Data file';
}

/** Names the container pane marks as quarantine material (case matters). */
export function showsQuarantineBadge(name: string): boolean {
  return name.includes('payload.bin') || name.includes('quarantine');
}

const EXECUTABLE_ENDINGS = ['.bin', '.exe', '.sh', '.elf', '.py', '.js'];

/** Whether the release dialog warns that the file can run on the host. */
export function looksExecutable(name: string, type: string): boolean {
  const lowerType = type.toLowerCase();
  const lowerName = name.toLowerCase();
  return (
    ['executable', 'binary', 'script'].some((word) => lowerType.includes(word)) ||
    EXECUTABLE_ENDINGS.some((ending) => lowerName.endsWith(ending))
  );
}

export const REPUTATION_SERVICE_URL = 'https://www.virustotal.com';

/** The reputation service's page for a SHA-256 digest. */
export function reputationLookupUrl(sha256: string): string {
  return `${REPUTATION_SERVICE_URL}/gui/file/${sha256}`;
}

/** The jump buttons of either pane: a fixed path and the catalogue key of its label. */
export const HOST_JUMPS = [
  { path: '~/Downloads', labelKey: 'fileManager.jumpDownloads' },
  { path: '~/Desktop', labelKey: 'fileManager.jumpDesktop' },
  { path: '/tmp', labelKey: 'fileManager.jumpTmp' },
] as const;

export const GUEST_JUMPS = [
  { path: '/workspace', labelKey: 'fileManager.jumpWorkspace' },
  { path: '/root', labelKey: 'fileManager.jumpRoot' },
  { path: '/tmp', labelKey: 'fileManager.jumpTmp' },
] as const;
