export { CONNECTION_STEP_TITLES, ConnectionStepStatus, connectionStepStatuses } from './connection-steps';
export { DeviceConnectWizardBloc } from './device-connect-wizard-bloc';
export {
  CONNECT_TIMEOUT_MS,
  DeviceConnectWizardEvent,
  SCAN_TIMEOUT_SECONDS,
  WizardEventClearErrorType,
} from './device-connect-wizard-event';
export { DeviceConnectWizardState, type DeviceConnectWizardStateKind } from './device-connect-wizard-state';
export { DeviceNameUtils } from './device-name-utils';
export type { DialogContext, PromptContext } from './dialog-context';
export { findDeviceBySn, ScannedDeviceInfo } from './scanned-device-info';
