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
