/*
 * Types waitForLocalCloud, whose appRunning is a function because it is asked repeatedly.
 */
import type { ChildProcess } from 'node:child_process';

export declare function waitForLocalCloud(url: string, cloud: ChildProcess, options: { appRunning: () => boolean; timeoutMs: number }): Promise<boolean>;
