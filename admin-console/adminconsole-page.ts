/*
 * Starts the administrator console with the real browser's environment on page load.
 */
import './admin-console.css';
import { browserEnvironment } from '../shared/screen-env';
import { startAdminConsole } from './admin-console';

startAdminConsole(browserEnvironment('adminconsole'));
