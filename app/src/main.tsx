import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './global.css';
import { warmFonts } from './font_warmup.ts';

// The app's code is fetched once the boot screen has been painted: the page shows at once, and
// the download and start of the app's code come after the first frame rather than before it.
// React is asked for on its own as well: it arrives first and starts in a task of its own, so
// the app's start is not one long task.
// On the home route a light first screen comes first (see first_screen.tsx) and loads the rest.
function startApp() {
  void import('./react_start.ts');
  // Ionic is most of the code: the app's own evaluates after it, in a task of its own.
  void import('./ionic_start.ts').then(() => import('./app_start.tsx'));
}
function start() {
  warmFonts(location.pathname);
  // Without its first screen (its code did not arrive) the home starts as every other route does.
  if (location.pathname === '/') import('./first_screen.tsx').catch(startApp);
  else startApp();
}
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
