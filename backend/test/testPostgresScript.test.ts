/*
 * Runs the shell script that sets up a throwaway PostgreSQL cluster and asks the running server
 * which durability settings it got. `settingsOf` covers the cluster's whole life: start, connect,
 * read, stop. The script prints the address and the folder, and the folder is what it needs to
 * stop the cluster again.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../scripts/test-postgres.sh', import.meta.url));

/** Starts a cluster with the script's options, reads its durability settings and stops it again. */
async function settingsOf(options: string[]): Promise<Record<string, string>> {
  const out = execFileSync('bash', [script, ...options], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  // The `m` flag lets `^` and `$` match at line ends, so the value is found wherever its line
  // stands in the output.
  const url = /^TEST_DATABASE_URL=(.+)$/m.exec(out)![1]!;
  const dir = /^TEST_POSTGRES_DIR=(.+)$/m.exec(out)![1]!;
  try {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const settings: Record<string, string> = {};
      for (const name of ['fsync', 'synchronous_commit', 'full_page_writes']) {
        // `show` takes no query parameter, so the name goes into the text; it comes from the fixed
        // list above. The reply is one row with a column named after the setting.
        const { rows } = await client.query<Record<string, string>>(`show ${name}`);
        settings[name] = rows[0]![name]!;
      }
      return settings;
    } finally {
      // The connection ends before the outer `finally` stops the cluster under it.
      await client.end();
    }
  } finally {
    execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
  }
}

// runs where the PostgreSQL suite runs: the script needs an installed server
describe.runIf(process.env.TEST_DATABASE_URL)('the throwaway PostgreSQL cluster', () => {
  it.each([
    { options: [], expected: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } },
    { options: ['--durable'], expected: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } },
  ])('started with $options keeps its writes as asked', async ({ options, expected }) => {
    expect(await settingsOf(options)).toEqual(expected);
  }, 60_000);

  it('refuses an option it does not know', () => {
    // Starts at 0, so the test also fails if the script accepts the option. On a non-zero exit
    // `execFileSync` throws an error that carries the exit status.
    let status: number | null = 0;
    try {
      execFileSync('bash', [script, '--fast'], { stdio: 'ignore' });
    } catch (failure) {
      status = (failure as { status: number | null }).status;
    }
    expect(status).toBe(2);
  });
});
