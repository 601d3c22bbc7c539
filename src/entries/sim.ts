/** The simulated phone's document (/sim/): the app's early requests, handed to the host. */
import { early } from '../app/start';
import { startSimulatedPhone } from '../host/web/shell/phone';

startSimulatedPhone(early);
