/** The app's own document (/): the app's early requests, handed to the browser host. */
import { early } from '../app/start';
import { startBrowserHost } from '../host/browser/boot';

startBrowserHost(early);
