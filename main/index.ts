import { createLogger } from './kernel/logger';

// The window and the start-up sequence are wired in by the desktop host.
const log = createLogger('app');
log.info('Halvex Studio main process started');
console.log('Halvex Studio: the main window is not available in this build yet.');
