// The device identifier a phone binds to its driver account and sends with every fix.
import { z } from 'zod';
import { wrongType } from '../input';

export const deviceIdText = z
  .string({ error: wrongType('The device identifier must be a text.') })
  .trim()
  .min(1, 'The device identifier must not be empty.')
  .max(200, 'The device identifier must be at most 200 characters.');
