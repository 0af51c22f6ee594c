/**
 * Types the memory settings and the function that adds them.
 */
export declare const MAIN_PROCESS_MALLOC_ENV: Record<string, string>;
export declare const MAIN_PROCESS_NODE_OPTIONS: string;
export declare function withMainProcessMemorySettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
