/*
 * Loads the styles and starts the diagnostics screen in the browser.
 */
import './debug.css';
import { browserEnvironment } from '../shared/screen-env';
import { startPayfastDebug } from './payfast-debug';

startPayfastDebug(browserEnvironment('payfast-debug'));
