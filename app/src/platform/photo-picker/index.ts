export * from './photo-picker';
export * from './types';
