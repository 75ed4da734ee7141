export { BasePlatformChannel, type ChannelMethodHandler, type MethodCall } from './base-platform-channel';
export { ChannelError, MethodNotImplementedError } from './channel-error';
export { GENERAL_CHANNEL_NAME, GeneralChannel, generalChannel } from './general-channel';
export { PlatformChannelManager } from './platform-channel-manager';
