export * from './requestPolicy.js';
export * from './MainProcessHttpError.js';
export * from './MainProcessHttpClient.js';
