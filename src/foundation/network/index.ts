export { ApiClient, type FromJson } from './api-client';
export { apiBaseUrl, setApiBaseUrl } from './api-config';
export { ApiResponse } from './api-response';
export { NetworkConnectivityUtil, NetworkState, networkConnectivityUtil } from './network-connectivity';
export { errorText, NetworkException, NetworkExceptionType } from './network-exception';
export { isSafeVoiceServerAddress, isSafeWebAddress } from './web-address';
