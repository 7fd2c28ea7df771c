// The bridge comes first: `api` must exist before any page code runs.
import '../../bridge/install';
// Before any module that makes a schema.
import './lib/schema-config';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { HostLayer } from './components/host/HostLayer';
import { initI18n } from './lib/i18n';
import { applyTheme, getStoredTheme } from './lib/theme';
import { subscribeToNetworkStatus } from './stores/useNetworkStore';
import { subscribeToProvisioning } from './stores/useProvisioningStore';
// The typefaces travel with the page: no font service learns of a launch.
import '@fontsource/instrument-serif/400.css';
import '@fontsource/instrument-serif/400-italic.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import './styles.css';

// Order matters: pushed events first, then the dictionary and the stored look, all before the first frame.
subscribeToNetworkStatus();
subscribeToProvisioning();
initI18n();
applyTheme(getStoredTheme());

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <>
      <App />
      <HostLayer />
    </>,
  );
}
