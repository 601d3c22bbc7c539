/** The simulated phone's document (/sim/): the app's early requests, handed to the host. */
import { askRootCode, early, shopReady } from '../app/start';
import { brandDocument } from '../config/load';
import { startSimulatedPhone } from '../host/web/shell/phone';

void shopReady.then(() => {
  brandDocument(document, ' · 模拟手机');
  startSimulatedPhone(early);
  askRootCode();
});
