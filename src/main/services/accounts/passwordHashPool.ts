// Password hashing and checking on worker threads. bcrypt in pure JavaScript costs
// tens of milliseconds of CPU per call; on the main thread a few dozen wrong
// sign-ins would hold up every other request. The workers run bcryptjs itself, so
// hashes stay what they were and no native module is needed.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../../utils/http-error.js';

export interface PasswordHasher {
  hash(password: string, rounds: number): Promise<string>;
  /** False for a stored value that is no bcrypt hash (a mirrored account's placeholder). */
  compare(password: string, hash: string): Promise<boolean>;
}

export const PASSWORD_CHECKS_BUSY_MESSAGE = '登录请求过多，请稍后重试';

interface PoolOptions {
  /** Worker threads at most; by default one fewer than the cores, and 1 to 2. */
  size?: number;
  /** Jobs that may wait for a thread; past them a call is refused at once (503). */
  maxWaiting?: number;
}

type Job =
  | { op: 'hash'; password: string; rounds: number }
  | { op: 'compare'; password: string; hash: string };

interface Pending {
  job: Job;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

interface Reply {
  ok: boolean;
  value?: string | boolean;
  message?: string;
}

// The thread's script is evaluated, not loaded from a file, so that it is found the
// same way from the sources, the compiled modules and the bundle.
const BCRYPT_MODULE = createRequire(import.meta.url).resolve('bcryptjs');
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(BCRYPT_MODULE)});
parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash' ? bcrypt.hashSync(job.password, job.rounds) : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ ok: true, value });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
`;

const DEFAULT_MAX_WAITING = 256;

function defaultSize(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

interface Thread {
  worker: Worker;
  current: Pending | null;
}

export function createPasswordHashPool(options: PoolOptions = {}) {
  const size = Math.max(1, options.size ?? defaultSize());
  const maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  const threads = new Set<Thread>();
  const waiting: Pending[] = [];
  let closed = false;

  function startThread(): Thread {
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), current: null };
    // Idle threads never keep the process alive; a waiting request does that itself.
    thread.worker.unref();
    const end = (error: Error) => {
      if (!threads.delete(thread)) return;
      const lost = thread.current;
      thread.current = null;
      lost?.reject(error);
      dispatch();
    };
    thread.worker.on('message', (reply: Reply) => {
      const done = thread.current;
      thread.current = null;
      if (done) {
        if (reply.ok) done.resolve(reply.value as string | boolean);
        else done.reject(new Error(reply.message ?? 'password hashing failed'));
      }
      dispatch();
    });
    thread.worker.on('error', (error) => end(error instanceof Error ? error : new Error(String(error))));
    thread.worker.on('exit', (code) => end(new Error(`password hashing thread exited (${code})`)));
    threads.add(thread);
    return thread;
  }

  function idleThread(): Thread | null {
    for (const thread of threads) if (!thread.current) return thread;
    return threads.size < size ? startThread() : null;
  }

  function dispatch(): void {
    while (!closed && waiting.length > 0) {
      const thread = idleThread();
      if (!thread) return;
      const next = waiting.shift() as Pending;
      thread.current = next;
      thread.worker.postMessage(next.job);
    }
  }

  function run<T extends string | boolean>(job: Job): Promise<T> {
    if (closed) return Promise.reject(new Error('password hashing pool is closed'));
    if (waiting.length >= maxWaiting) return Promise.reject(new HttpError(503, PASSWORD_CHECKS_BUSY_MESSAGE));
    return new Promise<T>((resolve, reject) => {
      waiting.push({ job, resolve: resolve as (value: string | boolean) => void, reject });
      dispatch();
    });
  }

  return {
    hash: (password: string, rounds: number) => run<string>({ op: 'hash', password, rounds }),
    compare: (password: string, hash: string) => run<boolean>({ op: 'compare', password, hash }),
    /** Ends the threads; what still waits is refused. */
    async close(): Promise<void> {
      closed = true;
      for (const pending of waiting.splice(0)) pending.reject(new Error('password hashing pool is closed'));
      await Promise.all([...threads].map((thread) => thread.worker.terminate()));
    },
  } satisfies PasswordHasher & { close(): Promise<void> };
}

export type PasswordHashPool = ReturnType<typeof createPasswordHashPool>;
