import { describe, expect, it } from 'vitest';
import type { ProcessExit } from '../ports/app-process';
import { AppProcess, processExitPort } from '../ports/app-process';

export interface ProcessExitSubject {
  fresh(): Promise<ProcessExit>;
  /** The code the app ended with, or null while it runs. */
  exitCode(exit: ProcessExit): number | null;
}

/** What every process-exit implementation must do. */
export function processExitContract(name: string, subject: ProcessExitSubject): void {
  describe(`${name} (process exit contract)`, () => {
    it('ends the app with the code given through AppProcess.exit', async () => {
      const exit = await subject.fresh();
      processExitPort.set(exit);
      expect(subject.exitCode(exit)).toBeNull();
      AppProcess.exit(0);
      expect(subject.exitCode(exit)).toBe(0);
    });
  });
}
