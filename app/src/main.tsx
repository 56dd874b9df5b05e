import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { activateAppAttestation } from './app/appAttestation.js';
import { CrashBoundary, installCrashHandlers } from './app/crashReporting.js';
import { VelmorApp } from './app/VelmorApp.js';
import { initializeBackend, loadBackendSettings } from './registry/backendClients.js';
import { createContainer } from './registry/container.js';
import { ProviderScope } from './registry/ProviderScope.js';
import { registerServiceWorker } from './sw/registerServiceWorker.js';

/**
 * Start-up, strictly in this order, each step finished before the next: the page, the back-end
 * clients, attestation, crash reporting, then the root inside the registry. A failure before
 * the root is not caught: the app then never shows.
 */
async function main(): Promise<void> {
  const page = document.getElementById('root');
  if (!page) throw new Error('index.html has no #root element');

  const backend = initializeBackend(await loadBackendSettings());
  await activateAppAttestation();
  installCrashHandlers(window, backend.crashReports);

  const root = createRoot(page);
  // As a transition, the first render yields to the browser between components instead of
  // holding the page in one long task; the first frame covers the page until it is done.
  startTransition(() =>
    root.render(
      <StrictMode>
        <CrashBoundary reporter={backend.crashReports}>
          <ProviderScope container={createContainer()}>
            <VelmorApp />
          </ProviderScope>
        </CrashBoundary>
      </StrictMode>,
    ),
  );
  registerServiceWorker();
}

void main();
