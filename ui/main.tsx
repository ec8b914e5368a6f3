import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { startTranslation } from './i18n';
import './styles.css';

async function start(): Promise<void> {
  // Tables first, so the first frame already shows the reader's language;
  // whatever happens to them, the page still starts.
  await startTranslation().catch((error: unknown) => console.warn('Translation did not start', error));
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
  }
}

void start();
