import { reloadApp } from '../screen/browser.ts';
import './closed_app_screen.css';

/** What is left of the app once it has been closed: a browser tab cannot close itself. */
export function ClosedAppScreen() {
  return (
    <main className="closed-app" data-testid="closed-app">
      <div className="closed-app__panel">
        <h1>Lirevo 已退出</h1>
        <button type="button" className="closed-app__reload" onClick={reloadApp}>
          重新打开
        </button>
      </div>
    </main>
  );
}
