/*
 * Opens the owner console in a real browser: it settles the phone layout first, then builds one
 * environment that the reconnecting note and the console share.
 */
import './owner-console.css';
import { browserEnvironment } from '../shared/screen-env';
import { createMap } from '../shared/map-widget';
import { driverConnectionHooks } from './connection/driver-connection';
import { startOwnerConsole } from './owner-console';
import { showReconnectingNote } from '../shared/reconnecting-note';
import { browserAlarmDevices } from './alerts/alarm-devices';
import { browserPushFacilities } from './push/push-facilities';
import { applyPhoneLayout, wantsPhoneLayout } from './phone-layout';

// Before the start-up, so the map opens at its final place and size.
if (wantsPhoneLayout(window)) applyPhoneLayout(document);

const env = browserEnvironment('ownerprofile');
showReconnectingNote(document, env.session.documents, env.timers);
// Leaving out alarm or push would still start the console, but with silent alerts or no push.
startOwnerConsole(env, { createMap, connection: driverConnectionHooks, alarm: browserAlarmDevices(window), push: browserPushFacilities(window) });
