export * from '../../../../bridge/network/index.js';
export * from './MainProcessHttpError.js';
export * from './MainProcessHttpClient.js';
