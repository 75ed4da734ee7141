export { ApiClient, type FromJson } from './api-client';
export { ApiBaseUrlError, apiBaseUrl, checkApiBaseUrl, setApiBaseUrl } from './api-config';
export { ApiResponse } from './api-response';
export { NetworkConnectivityUtil, NetworkState, networkConnectivityUtil } from './network-connectivity';
export { errorText, NetworkException, NetworkExceptionType } from './network-exception';
export {
  isSafeVoiceServerAddress,
  isSafeWebAddress,
  restBaseAddressProblem,
  voiceServerAddressProblem,
} from './web-address';
