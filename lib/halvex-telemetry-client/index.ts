export * from './client';
export * from './scrub';
