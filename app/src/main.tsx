import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './global.css';

// The app's code is fetched once the boot screen has been painted: the page shows at once, and
// the download and start of the app's code come after the first frame rather than before it.
function start() {
  void import('./app_start.tsx');
}
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
