export * from './client';
export { sanitizeStack, stripPiiFromUrl } from '../../shared/pii-scrub';
