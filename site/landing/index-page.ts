import { browserEnvironment } from '../../shared/screen-env';
import { createMap } from '../../shared/map-widget';
import { startLanding } from './landing-screen';
import { routeLandingPage } from './routing';

// The screen starts in a task of its own: on a slow phone the scripts' evaluation and the map's
// creation are two shorter tasks instead of one long one, and the page can paint between them.
if (routeLandingPage(window).action === 'stay') setTimeout(() => startLanding(browserEnvironment('index'), { createMap, geolocation: navigator.geolocation }), 0);
