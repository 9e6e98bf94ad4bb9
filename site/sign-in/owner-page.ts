/*
 * Starts the sign-in screen for owners in the real browser.
 */
import { browserEnvironment } from '../../shared/screen-env';
import { startSignIn } from './sign-in-screen';

startSignIn(browserEnvironment('owner'), 'owner');
