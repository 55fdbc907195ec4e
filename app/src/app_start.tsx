import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from './platform/platform.ts';
import { MyApp } from './my_app.tsx';
import { LocalHistoryService } from './services/local_history_service.ts';

// The home list's read runs while the rest of the first screen is being built.
if (location.pathname === '/') LocalHistoryService.instance.readAhead();

platform.crashReporter.start(() => {
  const root = createRoot(document.getElementById('root')!);
  // A transition renders in slices that yield to the browser, so the first screen is built without
  // one long task; the page's boot screen stays until it is ready.
  startTransition(() => root.render(<MyApp />));
});
