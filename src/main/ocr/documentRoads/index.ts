// The three roads of a recognised page that do not go through certificate matching alone.
export * from './documentType.js';
export * from './platformLines.js';
export * from './governmentPlatform.js';
export * from './environmentalCreditPlatform.js';
export * from './specialEquipmentPermits.js';
