// Loaded before the app's code (see main.tsx): Ionic and its router evaluate in a task of their
// own, and Ionic's set-up, which restyles the whole page, runs in the task after that.
import '@ionic/react-router';
import { setupIonicOnce } from './screen/ionic_setup.ts';

setTimeout(setupIonicOnce, 0);
