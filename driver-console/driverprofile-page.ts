import { browserEnvironment } from '../shared/screen-env';
import { browserDriverDevices } from './devices';
import { startDriverConsole } from './driver-console';
import './driver-console.css';

void startDriverConsole(browserEnvironment('driverprofile'), browserDriverDevices(window));
