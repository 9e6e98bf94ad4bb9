/*
 * Starts the new-password form in the real browser environment.
 */
import { browserEnvironment } from '../../shared/screen-env';
import { startResetPassword } from './reset-password-screen';

startResetPassword(browserEnvironment('reset-password'));
