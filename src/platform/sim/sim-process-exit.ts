import type { ProcessExit } from '../ports/app-process';

/** Records the exit instead of ending anything; `onExit` lets the browser show the ended app. */
export class SimProcessExit implements ProcessExit {
  readonly exitCodes: number[] = [];

  constructor(private readonly onExit?: (code: number) => void) {}

  get exited(): boolean {
    return this.exitCodes.length > 0;
  }

  exit(code: number): void {
    this.exitCodes.push(code);
    this.onExit?.(code);
  }
}
