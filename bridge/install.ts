// Imported first by the page's entry, so `api` exists before any page code runs.
import { installBridge } from './index';

installBridge();
