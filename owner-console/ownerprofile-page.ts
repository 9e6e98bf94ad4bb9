import './owner-console.css';
import { browserEnvironment } from '../shared/screen-env';
import { createMap } from '../shared/map-widget';
import { driverConnectionHooks } from './connection/driver-connection';
import { startOwnerConsole } from './owner-console';

startOwnerConsole(browserEnvironment('ownerprofile'), { createMap, connection: driverConnectionHooks });
