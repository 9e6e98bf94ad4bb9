// The driver's own phone number: shown on the profile card, changed with "Edit". The owner's
// "💬 Message" and the checkout's cell number read it.
import { deleteField } from '../shared/timestamp';
import { messageOf } from '../shared/errors';
import { CELL_NUMBER_HINT, storedCellNumber } from '../shared/phone';
import { driverPath } from '../shared/records';
import { byId, currentUid, type ConsoleContext } from './console-context';

export const PHONE_TEXTS = {
  notSet: 'Not set',
  prompt: `Phone (${CELL_NUMBER_HINT}, e.g. 0821234567). Leave empty to remove it.`,
  invalid: `Please enter ${CELL_NUMBER_HINT}.`,
} as const;

export function showPhone(ctx: ConsoleContext, phone: unknown): void {
  const line = byId(ctx, 'p-phone');
  if (line) line.textContent = typeof phone === 'string' && phone ? phone : PHONE_TEXTS.notSet;
}

export function wirePhoneEdit(ctx: ConsoleContext): void {
  byId(ctx, 'edit-phone-btn')?.addEventListener('click', () => void editPhone(ctx));
}

/** Asks for the number and saves it in the stored form; an empty answer removes it. */
export async function editPhone(ctx: ConsoleContext): Promise<void> {
  const { env } = ctx;
  const uid = currentUid(ctx);
  const documents = env.session.documents;
  if (!uid || !documents) return;
  const shown = byId(ctx, 'p-phone')?.textContent ?? '';
  const typed = env.dialogs.prompt(PHONE_TEXTS.prompt, shown === PHONE_TEXTS.notSet ? '' : shown);
  if (typed === null) return;
  const phone = typed.trim() === '' ? null : storedCellNumber(typed);
  if (typed.trim() !== '' && !phone) {
    env.dialogs.alert(PHONE_TEXTS.invalid);
    return;
  }
  try {
    await documents.updateDoc(driverPath(uid), { phone: phone ?? deleteField() });
    showPhone(ctx, phone);
  } catch (err) {
    env.log('Saving the phone number failed:', messageOf(err, 'unknown failure'));
    env.dialogs.alert(`Save failed: ${messageOf(err, 'Something went wrong.')}`);
  }
}
