import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';

/**
 * Runs a program to its end with its output kept rather than shown: gives the output (standard output, then
 * the error stream), or fails with it when the program fails, so that only a failure is seen.
 */
export function runKeepingOutput(command: string, args: string[], options: ExecFileSyncOptions = {}): string {
  try {
    return execFileSync(command, args, { ...options, encoding: 'utf8', stdio: 'pipe', maxBuffer: 64 << 20 });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string | Buffer; stderr?: string | Buffer };
    const output = `${stdout?.toString() ?? ''}${stderr?.toString() ?? ''}`.trimEnd();
    throw new Error(`${[command, ...args].join(' ')} failed: ${(error as Error).message}\n${output}`, { cause: error });
  }
}
