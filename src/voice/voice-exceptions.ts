/** A voice start refused because the microphone permission is denied for good. */
export class MicrophonePermissionException extends Error {
  /** The one value there is; a new one equals it in all but identity. */
  static readonly instance = new MicrophonePermissionException();

  readonly isPermanentlyDenied = true;

  constructor() {
    super('Microphone permission permanently denied. Please enable it in Settings.');
    this.name = 'MicrophonePermissionException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A wait that ran out, with how long it waited. */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException after ${this.durationMs} ms: ${this.message}`;
  }
}

/** A start or a wait ended by its cancellation token. */
export class CancellationException extends Error {
  constructor(message = 'Operation cancelled') {
    super(message);
    this.name = 'CancellationException';
  }

  override toString(): string {
    return `CancellationException: ${this.message}`;
  }
}

/** The text of a failure as the logs and the holders' error fields show it. */
export function failureText(error: unknown): string {
  if (error instanceof MicrophonePermissionException || error instanceof CancellationException) {
    return error.toString();
  }
  return error instanceof Error ? error.message : String(error);
}
