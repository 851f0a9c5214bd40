// The server as a child process (its own heap, descriptors and limits), for tests and soaks that
// measure what an attack or an evening costs it: resident memory and descriptors read from /proc.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

export interface ChildServer {
  child: ChildProcessWithoutNullStreams;
  pid: number;
  port: number;
  url: string;
  exited: Promise<number | null>;
  /** Resident memory in bytes; NaN once the process is gone. */
  rss(): number;
  /** Open descriptors; NaN once the process is gone. */
  fds(): number;
  /** SIGTERM, then SIGKILL if it lingers; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** NaN once the process is gone (callers then report its exit instead of crashing). */
export function rssOf(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return Number.NaN;
  }
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return Number(m?.[1] ?? Number.NaN) * 1024;
}

function fdsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
}

/**
 * Starts `packages/server/src/main.ts` (or the built `main`, a .js file run by plain Node) on a
 * free port of 127.0.0.1 with `env` over this process's environment (DATA_DIR at least);
 * `onStderr` gets each line it writes there.
 */
export async function spawnChildServer(
  env: Record<string, string>,
  onStderr: (line: string) => void = () => {},
  main = 'packages/server/src/main.ts',
): Promise<ChildServer> {
  const args = main.endsWith('.js') ? [main] : ['--import', 'tsx', main];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TRUST_PROXY: '', ...env },
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  let err = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => {
    err += d;
    const lines = err.split('\n');
    err = lines.pop() ?? '';
    for (const l of lines) if (l.trim()) onStderr(l);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /API:\s+http:\/\/127\.0\.0\.1:(\d+)\/menu/.exec(out);
      if (m) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(Number(m[1]));
      }
    };
    child.stdout.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  const pid = child.pid ?? 0;
  return {
    child,
    pid,
    port,
    url: `http://127.0.0.1:${port}`,
    exited,
    rss: () => rssOf(pid),
    fds: () => fdsOf(pid),
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
