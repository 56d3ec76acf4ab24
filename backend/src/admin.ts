/*
 * Runs one administrative command from the command line against the same application object and
 * settings as the server, without listening on a port. Arguments are parsed first, then the
 * settings are loaded and the app is built and made ready, because the commands work through its
 * `ctx`. Each command checks its own arguments, calls a plugin function and prints the result to
 * standard output. Failures travel as exceptions to the handler at the bottom, which turns them
 * into a message on standard error and exit code 1.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { createCompanyInstance, importCatalogue, setPublished } from './plugins/app/challenges';
import { createNotification, type NotificationTarget } from './plugins/app/devices';
import { ApiError } from './plugins/app/errors';

const HELP = `Kestora admin commands (settings from the same environment as the server):

  import-catalogue FILE [--replace]
      Stores the challenge definitions of a JSON file (a list). A definition with
      "published": false is stored unpublished (only in liveChallenges). With --replace,
      definitions missing from the file stop being published.
  publish ID | unpublish ID
      Publishes or hides one definition.
  create-instance --challenge ID --title TEXT --start YYYY-MM-DD [--password TEXT]
                  [--group NAME]... [--featured-group NAME [--featured-hash HASH]] [--time-zone ZONE]
      Creates a company instance with its groups; prints the instance and the groups' hashes.
  create-notification --text TEXT [--challenge ID | --instance ID]
      Stores a notification and pushes it (to every device, or to the devices of that
      challenge's or instance's participants).
`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    process.stdout.write(HELP);
    // Asking for help succeeds (0), while giving no command is a usage error (2). Both return
    // before the settings are read, so help works even when the environment is invalid.
    return command ? 0 : 2;
  }
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      replace: { type: 'boolean' },
      challenge: { type: 'string' },
      instance: { type: 'string' },
      title: { type: 'string' },
      start: { type: 'string' },
      password: { type: 'string' },
      group: { type: 'string', multiple: true },
      'featured-group': { type: 'string' },
      'featured-hash': { type: 'string' },
      'time-zone': { type: 'string' },
      text: { type: 'string' },
    },
  });
  // Log lines share standard output with the results, so the default level here is `warn` instead
  // of `info`; a LOG_LEVEL from the environment still wins.
  const config = loadConfig({ ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
  // SEED_SAMPLE defaults to true, so without `seed: false` a command run on an empty database
  // would first fill it with the sample catalogue.
  const app = await buildApp(config, { seed: false });
  await app.ready();
  const ctx = app.ctx;
  const out = (value: unknown) => process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value, null, 2)}\n`);
  const wholeNumber = (text: string | undefined, what: string) => {
    // Fifteen digits at most keep the value below 2^53, so `Number` is exact: "42" gives 42, while
    // "-1", "1.5", "1e3" and a missing value are refused.
    if (!text || !/^[0-9]{1,15}$/.test(text)) throw new ApiError(400, `${what} must be a whole number`);
    return Number(text);
  };
  try {
    switch (command) {
      case 'import-catalogue': {
        if (positionals.length !== 1) throw new ApiError(400, 'usage: import-catalogue FILE [--replace]');
        let list: unknown;
        try {
          list = JSON.parse(await readFile(positionals[0], 'utf8'));
        } catch (err) {
          // A missing file and malformed JSON both end up here, and as an ApiError they print one
          // message without a stack trace.
          throw new ApiError(400, `cannot read ${positionals[0]}: ${err instanceof Error ? err.message : String(err)}`);
        }
        const result = await importCatalogue(ctx, list, { replace: values.replace === true });
        out(`imported ${result.imported} definitions${values.replace ? `, ${result.unpublished} no longer published` : ''}`);
        break;
      }
      case 'publish':
      case 'unpublish': {
        const id = wholeNumber(positionals[0], 'ID');
        if (!(await setPublished(ctx, id, command === 'publish'))) throw new ApiError(404, `challenge ${id} not found`);
        out(`challenge ${id} ${command === 'publish' ? 'published' : 'unpublished'}`);
        break;
      }
      case 'create-instance': {
        if (!values.title || !values.start) throw new ApiError(400, 'create-instance needs --challenge, --title and --start');
        const featured = values['featured-group'];
        out(await createCompanyInstance(ctx, {
          challengeId: wholeNumber(values.challenge, '--challenge'),
          title: values.title,
          startDate: values.start,
          password: values.password ?? '',
          groups: values.group ?? [],
          featuredGroup: featured ? { name: featured, ...(values['featured-hash'] ? { hash: values['featured-hash'] } : {}) } : undefined,
          timeZone: values['time-zone'],
        }));
        break;
      }
      case 'create-notification': {
        if (!values.text) throw new ApiError(400, 'create-notification needs --text');
        // `--challenge` takes precedence when both options are given; with neither, the
        // notification goes to every device.
        const target: NotificationTarget = values.challenge ? { challengeId: wholeNumber(values.challenge, '--challenge') }
          : values.instance ? { instanceId: wholeNumber(values.instance, '--instance') } : { all: true };
        out(await createNotification(ctx, values.text, target));
        break;
      }
      default:
        throw new ApiError(400, `unknown command ${command}\n\n${HELP}`);
    }
    return 0;
  } finally {
    // Runs after success and failure alike, and `main` settles only once closing has finished, so
    // `process.exit` below cannot cut it short.
    await app.close();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code), (err: unknown) => {
  if (err instanceof ConfigError || err instanceof ApiError) process.stderr.write(`${err.message}\n`);
  else process.stderr.write(`admin command failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
