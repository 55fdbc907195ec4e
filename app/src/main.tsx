import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './global.css';
import { platform } from './platform/platform.ts';
import { MyApp } from './my_app.tsx';

platform.crashReporter.start(() => {
  createRoot(document.getElementById('root')!).render(<MyApp />);
});
