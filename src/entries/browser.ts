/** The app's own document (/): the app's early requests and its server, handed to the browser host. */
import { early } from '../app/start';
import { shopServer } from '../app/server';
import { startBrowserHost } from '../host/browser/boot';

startBrowserHost({ early, ...shopServer() });
