/**
 * Adapts a file path to the platform: on Windows Phone ("Win32NT") every "/" becomes "-"
 * ("kestora/backup.txt" is kestora-backup.txt); elsewhere the path is unchanged.
 * Undefined for an empty path.
 */
export function makePath(path: string | null | undefined, platform: string): string | undefined {
  if (!path) return undefined;
  return platform === 'Win32NT' ? path.replaceAll('/', '-') : path;
}
