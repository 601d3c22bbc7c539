/** The app's own document (/): the app's early requests and its server, handed to the browser host. */
import { askRootCode, early, shopReady } from '../app/start';
import { brandDocument } from '../config/load';
import { shopServer } from '../app/server';
import { startBrowserHost } from '../host/browser/boot';

void shopReady.then(() => {
  brandDocument(document);
  startBrowserHost({ early, ...shopServer() });
  askRootCode();
});
