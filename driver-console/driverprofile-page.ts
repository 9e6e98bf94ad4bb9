/*
 * Starts the driver console in the browser, giving one shared environment to both the reconnecting
 * note and the console.
 */
import { browserEnvironment } from '../shared/screen-env';
import { browserDriverDevices } from './devices';
import { startDriverConsole } from './driver-console';
import { showReconnectingNote } from '../shared/reconnecting-note';
import './driver-console.css';
import './consent/consent.css';

const env = browserEnvironment('driverprofile');
showReconnectingNote(document, env.session.documents, env.timers);
void startDriverConsole(env, browserDriverDevices(window));
