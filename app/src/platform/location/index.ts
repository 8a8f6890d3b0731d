export * from './location';
export * from './types';
