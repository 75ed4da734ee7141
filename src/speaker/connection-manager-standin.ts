/** The connection manager as the teardown takes the speaker's link down. */
export interface TeardownConnectionManager {
  setAutoReconnectEnabled(enabled: boolean): void;
  disconnect(): Promise<void>;
}

const doNothing: TeardownConnectionManager = {
  setAutoReconnectEnabled() {},
  async disconnect() {},
};

/** The process-wide connection manager; a do-nothing stand-in until the connection manager lands. */
export function connectionManagerForTeardown(): TeardownConnectionManager {
  return doNothing;
}
