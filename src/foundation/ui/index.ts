export type { AppContext } from './app-context';
export { assetUrl } from './asset-url';
export {
  AlertMessageDialog,
  type AlertMessageDialogProps,
  type AlertShowOptions,
  AlertType,
  CommonDialog,
  type CommonDialogProps,
  IosStyleDialog,
  showCommonDialog,
  WidgetUtils,
} from './common-dialogs';
export {
  DialogHost,
  DialogNavigator,
  type ModalKind,
  type ModalRoute,
  rootNavigatorKey,
  type ShowOptions,
  useDialogNavigator,
  useModalRoute,
} from './dialog-host';
export { DotLoadingIndicator, dotsShown, easeInOut, LoadingDotsText, periodsShown } from './loading';
export { PermissionManager } from './network-permission';
export {
  AppPermissionManager,
  PermissionGuidanceDialog,
  PermissionGuidanceHelper,
  PermissionType,
  showCallMonitorPermissionDialog,
  showMicrophonePermissionDialog,
  showNetPermissionDialog,
  showNotificationPermissionDialog,
  showPositionPermissionDialog,
} from './permission-prompts';
export {
  currentScale,
  ScaleProvider,
  ScreenScale,
  type ScreenSize,
  setCurrentScale,
  useScale,
} from './scale';
export {
  AppColors,
  AppTextStyles,
  AppTheme,
  cssColor,
  fontStack,
  Language,
  type TextStyle,
  type ThemeData,
} from './theme';
export { AppToaster, loadToaster, showToast } from './toasts';
