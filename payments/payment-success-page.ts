/*
 * Starts the payment return relay in a browser environment made for 'payment-success'.
 */
import './relay.css';
import { browserEnvironment } from '../shared/screen-env';
import { startPaymentRelay } from './relay';

startPaymentRelay(browserEnvironment('payment-success'));
