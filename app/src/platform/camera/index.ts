export * from './camera';
export * from './types';
