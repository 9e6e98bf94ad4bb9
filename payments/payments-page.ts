/*
 * Starts the checkout in a browser environment made for 'payments'.
 */
import './checkout.css';
import { browserEnvironment } from '../shared/screen-env';
import { startCheckout } from './checkout';

startCheckout(browserEnvironment('payments'));
