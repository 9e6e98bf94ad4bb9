/*
 * Fills in the notice's operator details and retention period on load.
 */
import { readClientConfig } from '../../shared/client-config';
import { fillPrivacyNotice } from './privacy-notice';

fillPrivacyNotice(document, readClientConfig(document));
