/** Builds the test-only bundle of the shell (simulated Jabra headsets); answers its path. */
export declare function buildTestShell(): Promise<string>;
export declare const TEST_SHELL_ENTRY: string;
