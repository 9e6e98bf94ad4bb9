// Owner alerts: the operations the consoles call, and what follows fixes and the clock.
import type { Operation } from '../functions/registry';
import { acknowledgeAlert } from './acknowledge-alert';
import { raiseEmergency } from './raise-emergency';

export const alertOperations: Operation[] = [raiseEmergency, acknowledgeAlert];
