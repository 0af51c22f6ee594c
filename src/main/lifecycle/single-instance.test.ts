/*
 * Checks the three outcomes of holdSingleInstance: the lock is held and start-up goes on, a
 * running instance answered and the process exits with 0, or the lock failed and it exits with 1.
 * Logging, exit and the hand-over callback are replaced by mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstanceLockError } from '../shell/instance-lock.js';
import { ALREADY_RUNNING_MESSAGE, holdSingleInstance } from './single-instance.js';

/**
 * Stands for the end of the process; the code is part of the message, so comparing errors tells
 * "exit 0" from "exit 1".
 */
class Exited extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

function start(lock: () => Promise<boolean>) {
  const deps = {
    log: vi.fn(),
    error: vi.fn(),
    exit: vi.fn((code: number): never => {
      // A real exit never returns; throwing keeps the code after it from running on in the test.
      throw new Exited(code);
    }),
  };
  const onHandOver = vi.fn();
  const run = holdSingleInstance({ app: { requestSingleInstanceLock: lock } as never }, { onHandOver }, deps);
  return { deps, onHandOver, run };
}

describe('holding the one instance of a user-data folder', () => {
  it('goes on once it holds the lock', async () => {
    const { deps, onHandOver, run } = start(async () => true);
    await run;
    expect(deps.exit).not.toHaveBeenCalled();
    expect(onHandOver).not.toHaveBeenCalled();
  });

  it('ends quietly when the running instance answered and shows its window', async () => {
    const { deps, onHandOver, run } = start(async () => false);
    await expect(run).rejects.toEqual(new Exited(0));
    expect(deps.log).toHaveBeenCalledWith(ALREADY_RUNNING_MESSAGE);
    // The launcher of an installed build is told this start handed over, so its status 0 is no failed start.
    expect(onHandOver).toHaveBeenCalledOnce();
  });

  // Both failures reject the lock request instead of answering false, so neither may count as a
  // hand-over.
  it.each([
    ['a listener that never answers', new InstanceLockError('实例锁 /run/x.sock 已被另一个进程占用，但它没有应答')],
    ['a lock folder that cannot be made', new InstanceLockError('无法创建实例锁目录：EACCES')],
  ])('does not start beside what may be another instance (%s), and says why', async (_label, failure) => {
    const { deps, onHandOver, run } = start(async () => Promise.reject(failure));
    await expect(run).rejects.toEqual(new Exited(1));
    expect(onHandOver).not.toHaveBeenCalled();
    expect(deps.error).toHaveBeenCalledWith(`澄衡证照台未启动：${failure.message}。为避免两个实例同时使用同一数据目录，请结束占用它的进程或处理上述问题后重试。`);
  });
});
