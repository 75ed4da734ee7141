// The simulation's native side is the in-page host, with the panel and tests calling into it.
export {
  InPageNativeHost as SimNativeHost,
  type NativeChannelHandler,
  type RecordedCall,
} from '../in-page-native-host';
