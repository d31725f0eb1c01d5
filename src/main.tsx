import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { registerHostPlatform } from './host_selection.ts';
import { ProviderScope } from './state/react.tsx';

registerHostPlatform();

createRoot(document.getElementById('root')!).render(
  <ProviderScope>
    <MyApp />
  </ProviderScope>,
);
