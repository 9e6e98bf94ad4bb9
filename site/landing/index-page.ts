/*
 * Lets the routing decide first; the landing screen starts only when its action is 'stay'.
 */
import { browserEnvironment } from '../../shared/screen-env';
import { createMap } from '../../shared/map-widget';
import { startLanding } from './landing-screen';
import { routeLandingPage } from './routing';

if (routeLandingPage(window).action === 'stay') startLanding(browserEnvironment('index'), { createMap, geolocation: navigator.geolocation });
