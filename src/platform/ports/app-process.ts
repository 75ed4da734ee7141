/*
 * Passes an exit code to the installed implementation; throws if none has been installed.
 */
import { definePort } from '../port';

/** Ends the app's own process. */
export interface ProcessExit {
  exit(code: number): void;
}

export const processExitPort = definePort<ProcessExit>('processExit');

export class AppProcess {
  static exit(code: number): void {
    processExitPort.get().exit(code);
  }
}
