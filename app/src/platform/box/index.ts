export * from './box';
export * from './types';
