import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The development realtime database server, installed in its own folder with its own Firebase SDK. */
export const REALTIME_SERVER_SCRIPT = fileURLToPath(new URL('../../../tools/realtime/server.cjs', import.meta.url));
export const DEFAULT_REALTIME_NAMESPACE = 'kestora';

const READY_LINE = /realtime database listening on ws:\/\/127\.0\.0\.1:(\d+)/;

export interface RealtimeServerOptions {
  /** Port on 127.0.0.1; 0 lets the server pick a free one. */
  port: number;
  /** Folder that holds the snapshot file; created when missing. */
  dataDir: string;
  /** Database name the clients ask for (the `ns` of their database address). */
  namespace?: string;
  /** Another rules file instead of tools/realtime/database.rules.json. */
  rulesFile?: string;
  /** Receives every line the server prints. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  /** How long to wait for the server to be ready before giving up (default 20 s). */
  startTimeoutMs?: number;
  /** Secret the credentials are signed with (HS256), shared with the backend; none: nobody signs in. */
  authSecret?: string;
  /** Limits other than the server's defaults (names of DEFAULT_QUOTAS in tools/realtime/connection.cjs). */
  quotas?: Record<string, number>;
  /** Web origins allowed besides the app's own and loopback pages ("*": any). */
  origins?: string[];
  /** Proxies in front that set X-Forwarded-For (0: none). */
  trustedHops?: number;
}

/** The running server's figures: connections, bytes waiting to be sent, refusals, memory. */
export interface RealtimeStats {
  connections: number;
  unsentBytes: number;
  highestUnsentBytes: number;
  storedBytes: number;
  slowReadersClosed: number;
  signInTimeouts: number;
  addressRefusals: number;
  quotaRefusals: number;
  refusedFrames: number;
  rss: number;
  heapUsed: number;
}

export interface RealtimeServer {
  readonly port: number;
  readonly namespace: string;
  /** The address the Firebase SDK is given as `databaseURL`: websockets only, this namespace. */
  readonly databaseURL: string;
  readonly pid: number;
  /** Stops the server after it has written its last snapshot; resolves with its exit code. */
  stop(): Promise<number | null>;
  /** Resolves when the server process has ended, for whatever reason. */
  readonly exited: Promise<number | null>;
  /** The server's figures at this moment. */
  stats(): Promise<RealtimeStats>;
}

export class RealtimeServerError extends Error {
  constructor(message: string, readonly output: string) {
    super(output.trim() === '' ? message : `${message}\n${output.trim()}`);
    this.name = 'RealtimeServerError';
  }
}

/** The `databaseURL` for the app's Firebase SDK: a ws:// address keeps the SDK on websockets. */
export function realtimeDatabaseURL(port: number, namespace = DEFAULT_REALTIME_NAMESPACE): string {
  return `ws://127.0.0.1:${port}?ns=${encodeURIComponent(namespace)}`;
}

function forwardLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void) {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let newline = rest.indexOf('\n');
    while (newline >= 0) {
      onLine(rest.slice(0, newline).replace(/\r$/, ''));
      rest = rest.slice(newline + 1);
      newline = rest.indexOf('\n');
    }
  });
  stream.on('end', () => {
    if (rest !== '') onLine(rest);
    rest = '';
  });
}

// 'close' comes after the process has exited and its output has been read to the end.
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('close', (code) => resolve(code)));
}

/**
 * Starts tools/realtime/server.cjs as a child process and resolves once it accepts connections.
 * The child has an IPC channel: it stops when asked, and by itself when this process goes away.
 */
export function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const namespace = options.namespace ?? DEFAULT_REALTIME_NAMESPACE;
  const args = [REALTIME_SERVER_SCRIPT, '--port', String(options.port), '--data-dir', options.dataDir, '--namespace', namespace];
  if (options.rulesFile) args.push('--rules', options.rulesFile);
  if (options.quotas) args.push('--quotas', JSON.stringify(options.quotas));
  if (options.origins && options.origins.length > 0) args.push('--origins', options.origins.join(','));
  if (options.trustedHops) args.push('--trusted-hops', String(options.trustedHops));
  const env = { ...process.env };
  for (const name of [
    'REALTIME_PORT', 'REALTIME_NAMESPACE', 'REALTIME_RULES', 'REALTIME_QUOTAS', 'REALTIME_ORIGINS', 'REALTIME_TRUSTED_HOPS', 'REALTIME_AUTH_SECRET', 'DATA_DIR',
  ]) delete env[name];
  // the secret goes through the environment, never the command line that other users can see
  if (options.authSecret) env.REALTIME_AUTH_SECRET = options.authSecret;
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env });
  const exited = exitOf(child);
  let output = '';

  return new Promise<RealtimeServer>((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => {
      if (ready) return;
      child.kill('SIGKILL');
      reject(new RealtimeServerError('The realtime database did not become ready in time.', output));
    }, options.startTimeoutMs ?? 20_000);

    let stopping: Promise<number | null> | null = null;
    const stop = () => {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          if (child.connected) child.send({ type: 'stop' });
          else child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          const code = await exited;
          clearTimeout(killer);
          return code;
        }
        return exited;
      })();
      return stopping;
    };

    let asked = 0;
    const stats = () => new Promise<RealtimeStats>((done, fail) => {
      const id = ++asked;
      if (!child.connected) return fail(new Error('the realtime database is not running'));
      const onMessage = (message: unknown) => {
        const m = message as { type?: string; id?: number; stats?: RealtimeStats };
        if (m?.type !== 'stats' || m.id !== id || !m.stats) return;
        child.off('message', onMessage);
        done(m.stats);
      };
      child.on('message', onMessage);
      child.send({ type: 'stats', id });
      return undefined;
    });

    const onLine = (stream: 'stdout' | 'stderr') => (line: string) => {
      options.onLine?.(line, stream);
      if (ready) return;
      output += `${line}\n`;
      const match = stream === 'stdout' ? READY_LINE.exec(line) : null;
      if (!match) return;
      ready = true;
      clearTimeout(timer);
      const port = Number(match[1]);
      resolve({ port, namespace, databaseURL: realtimeDatabaseURL(port, namespace), pid: child.pid ?? -1, stop, exited, stats });
    };
    forwardLines(child.stdout, onLine('stdout'));
    forwardLines(child.stderr, onLine('stderr'));

    child.once('error', (error) => {
      if (ready) return;
      clearTimeout(timer);
      reject(new RealtimeServerError(`The realtime database could not be started: ${error.message}`, output));
    });
    void exited.then((code) => {
      if (ready) return;
      clearTimeout(timer);
      reject(new RealtimeServerError(`The realtime database stopped before it was ready (exit code ${code}).`, output));
    });
  });
}

/** Stops a server started by startRealtimeServer (the same as its own stop). */
export function stopRealtimeServer(server: RealtimeServer): Promise<number | null> {
  return server.stop();
}

export interface SupervisorOptions extends RealtimeServerOptions {
  /** Wait before the first restart; doubled for each further one in a row (default 500 ms). */
  backoffMs?: number;
  /** Longest wait between restarts (default 30 s). */
  maxBackoffMs?: number;
  /** A restart that has stayed up this long resets the wait (default 60 s). */
  stableMs?: number;
  /** Receives one line for every exit and restart. */
  onEvent?: (line: string) => void;
}

export interface SupervisedRealtimeServer extends RealtimeServer {
  /** How many times the server has been restarted. */
  readonly restarts: number;
}

/**
 * Starts the realtime database and keeps it running: when the process ends without being asked
 * to, the exit is reported and the server is started again on the same port, after a wait that
 * doubles with each exit in a row up to `maxBackoffMs`. It never gives up; `exited` resolves once
 * it has been stopped.
 */
export async function superviseRealtimeServer(options: SupervisorOptions): Promise<SupervisedRealtimeServer> {
  const backoffMs = options.backoffMs ?? 500;
  const maxBackoffMs = options.maxBackoffMs ?? 30_000;
  const stableMs = options.stableMs ?? 60_000;
  const say = options.onEvent ?? (() => undefined);
  let current = await startRealtimeServer(options);
  const port = current.port;
  let restarts = 0;
  let inARow = 0;
  let stopping = false;
  let startedAt = Date.now();
  let wake: (() => void) | null = null;
  let finish: (code: number | null) => void = () => undefined;
  const exited = new Promise<number | null>((resolve) => { finish = resolve; });

  const watch = async (): Promise<void> => {
    for (;;) {
      const code = await current.exited;
      if (stopping) {
        finish(code);
        return;
      }
      if (Date.now() - startedAt >= stableMs) inARow = 0;
      const wait = Math.min(maxBackoffMs, backoffMs * 2 ** Math.min(inARow, 30));
      inARow += 1;
      say(`realtime database stopped unexpectedly (exit code ${code}); restarting in ${wait} ms (exit ${inARow} in a row; the chat is unavailable until then)`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
      if (stopping) {
        finish(code);
        return;
      }
      try {
        current = await startRealtimeServer({ ...options, port });
        if (stopping) {
          finish(await current.stop());
          return;
        }
        restarts += 1;
        startedAt = Date.now();
        say(`realtime database restarted on port ${port}`);
      } catch (error) {
        say(`realtime database could not be restarted: ${error instanceof Error ? error.message : String(error)}`);
        // counted as another exit: the loop waits longer and tries again
        current = { ...current, exited: Promise.resolve(null) };
        startedAt = Date.now();
      }
    }
  };
  void watch();

  return {
    port,
    namespace: current.namespace,
    databaseURL: current.databaseURL,
    get pid() { return current.pid; },
    get restarts() { return restarts; },
    exited,
    stats: () => current.stats(),
    async stop() {
      stopping = true;
      wake?.();
      await current.stop();
      return exited;
    },
  };
}
