export * from './connectivity';
export * from './types';
