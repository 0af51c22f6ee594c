export { INSECURE_TOKEN_DESTINATION_MESSAGE, isCloudTokenDestinationAllowed } from '../../../../bridge/network/index.js';

/**
 * Says that the login credential did not go along with the redirect.
 */
export const TOKEN_REDIRECT_MESSAGE = '云端服务返回了重定向，登录凭证未随之发送，请检查云端服务地址';
