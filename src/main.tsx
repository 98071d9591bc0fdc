import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { installPlatform } from './platform/install';

/** Entry point: installs the platform layer and starts the user interface with `MyApp`. */
export function main(): void {
  installPlatform();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
