/** A failure of one of the app's own channels. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }

  override toString(): string {
    return `ChannelError(code: ${this.code}, message: ${this.message})`;
  }
}

/** Thrown by a channel for a method it does not know. */
export class MethodNotImplementedError extends ChannelError {
  constructor(channelName: string) {
    super('METHOD_NOT_IMPLEMENTED', `Method not implemented in channel: ${channelName}`);
    this.name = 'MethodNotImplementedError';
  }
}
