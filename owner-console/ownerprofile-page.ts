import './owner-console.css';
import { browserEnvironment } from '../shared/screen-env';
import { createMap } from '../shared/map-widget';
import { driverConnectionHooks } from './connection/driver-connection';
import { startOwnerConsole } from './owner-console';
import { browserAlarmDevices } from './alerts/alarm-devices';

startOwnerConsole(browserEnvironment('ownerprofile'), { createMap, connection: driverConnectionHooks, alarm: browserAlarmDevices(window) });
