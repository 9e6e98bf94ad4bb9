/*
 * Loading this module starts the administrator screen in the browser.
 */
import { browserEnvironment } from '../../shared/screen-env';
import { startAdmin } from './admin-screen';

startAdmin(browserEnvironment('admin'));
