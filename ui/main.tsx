import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { startTranslation } from './i18n';
import { createPageServices } from './frame';
import './styles.css';

async function start(): Promise<void> {
  // Tables first, so the first frame already shows the reader's language;
  // whatever happens to them, the page still starts. Inside the desktop shell
  // nothing is started and the texts show as their keys.
  await startTranslation().catch((error: unknown) => console.warn('Translation did not start', error));
  // Builds the service client (and configures the legacy sign-in pool).
  const page = createPageServices();
  // Requests made before a discovery ends use the default host.
  void page.services.client.startDiscovery().catch(() => undefined);
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <App page={page} />
      </StrictMode>,
    );
  }
}

void start();
