import { mkdir, rename, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** Folder under DATA_DIR where mails and push messages go when no real service is configured. */
export function outboxDir(dataDir: string, kind: 'mail' | 'push'): string {
  return join(dataDir, 'outbox', kind);
}

/** Writes one item as a JSON file (readable by the owner only); resolves its file name. */
export async function writeOutbox(dataDir: string, kind: 'mail' | 'push', item: unknown): Promise<string> {
  const dir = outboxDir(dataDir, kind);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
  const tmp = join(dir, `.${name}.tmp`);
  await writeFile(tmp, `${JSON.stringify(item, null, 2)}\n`, { mode: 0o600 });
  await rename(tmp, join(dir, name));
  return name;
}
