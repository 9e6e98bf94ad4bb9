// The registration dialog of the landing screen: drivers and owners create their account here.
import { messageOf } from '../../shared/errors';
import { COLLECTIONS } from '../../shared/records';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { fieldValue } from '../ui/form-values';
import { hideLine, showLine } from '../ui/message-line';
import { buildRegistrationRecord, cleanInput, DIGITS_ONLY, type RegistrationInput, type RegistrationRole } from './registration-record';

export interface RegistrationState {
  currentRole: RegistrationRole;
  /**
   * True from the moment a registration starts until it fails or the owner's dialog closes. After
   * a driver's success it stays true, because the page is about to be left.
   */
  submitting: boolean;
}

/**
 * The functions handed out here are the same ones the page's buttons call, and state is the live
 * object they read and change, not a snapshot.
 */
export interface Registration {
  state: RegistrationState;
  openModal(): void;
  closeModal(): void;
  selectRole(role: RegistrationRole): void;
  register(): Promise<void>;
}

/**
 * How long the success line stays visible before a driver is sent to the sign-in page; the next
 * constant does the same for closing an owner's dialog.
 */
const DRIVER_REDIRECT_MS = 800;
const OWNER_CLOSE_MS = 1200;

/**
 * Looks up most elements once, so the dialog's markup must already be in the document. Elements
 * that are missing are skipped rather than causing an error.
 */
export function startRegistration(env: ScreenEnvironment): Registration {
  const doc = env.document;
  const byId = (id: string) => doc.getElementById(id);
  const state: RegistrationState = { currentRole: 'driver', submitting: false };
  const modal = byId('register-modal');
  const form = byId('register-form') as HTMLFormElement | null;
  const errorLine = byId('register-error');
  const successLine = byId('register-success');
  const submit = byId('register-submit') as HTMLButtonElement | null;
  const ownerOnly = ['business-name-field', 'banking-box', 'banking-disclaimer'];

  // The dialog is shown before the focus call because a field inside a hidden element cannot take
  // focus. The role is not touched, so the dialog reopens on the tab last chosen.
  function openModal(): void {
    if (modal) modal.hidden = false;
    (byId('reg-name') as HTMLInputElement | null)?.focus();
  }

  function closeModal(): void {
    if (modal) modal.hidden = true;
    hideLine(errorLine);
    hideLine(successLine);
    form?.reset();
  }

  // The one place that changes the role. It sets the state and the markup together, so the visible
  // fields match the record that register will build.
  function selectRole(role: RegistrationRole): void {
    state.currentRole = role;
    for (const id of ownerOnly) {
      const el = byId(id);
      if (!el) continue;
      el.hidden = role !== 'owner';
      // Hidden owner fields must not hold back a driver's form with their own checks.
      el.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select').forEach((field) => {
        // A disabled field keeps its value, so switching to Driver and back to Owner loses nothing
        // that was typed.
        field.disabled = role !== 'owner';
      });
    }
    const note = byId('reg-email-note');
    if (note) note.hidden = role !== 'driver';
    byId('role-driver-tab')?.classList.toggle('active', role === 'driver');
    byId('role-owner-tab')?.classList.toggle('active', role === 'owner');
    byId('role-driver-tab')?.setAttribute('aria-selected', String(role === 'driver'));
    byId('role-owner-tab')?.setAttribute('aria-selected', String(role === 'owner'));
  }

  // Reads the owner fields for a driver too; buildRegistrationRecord leaves them out of a driver's
  // record.
  function readInput(): RegistrationInput {
    const v = (id: string) => fieldValue(doc, id);
    return {
      name: v('reg-name'),
      surname: v('reg-surname'),
      email: v('reg-email'),
      password: v('reg-password'),
      businessName: v('reg-business-name'),
      bankName: v('reg-bank-name'),
      accountHolder: v('reg-account-holder'),
      accountNumber: v('reg-account-number'),
      branchCode: v('reg-branch-code'),
      accountType: v('reg-account-type'),
    };
  }

  // Creates the account, then writes the record under drivers or owners, then redirects or closes.
  // A failure in any of these requests ends on the error line with the typed values still in the
  // form.
  async function register(): Promise<void> {
    if (state.submitting) return;
    // Cleaning comes before the digit test, so ' 250655 ' passes as 250655 instead of failing on
    // its spaces.
    const input = cleanInput(readInput());
    // The browser's own checks stop such a form; this keeps a scripted submit from getting through.
    if (state.currentRole === 'owner' && (!DIGITS_ONLY.test(input.accountNumber) || !DIGITS_ONLY.test(input.branchCode))) {
      // Lets the browser point at the offending field. The return comes before submitting is set,
      // so there is nothing to release.
      form?.reportValidity();
      return;
    }
    hideLine(errorLine);
    hideLine(successLine);
    // Kept in a constant because the tabs still work during the awaits below. A switch in that
    // time must not send an owner's data to the drivers collection or pick the other ending.
    const role = state.currentRole;
    state.submitting = true;
    if (submit) submit.disabled = true;
    try {
      const { accounts, documents } = env.session;
      // Thrown inside the try so that a session without these services shows the same error line
      // and frees the button again.
      if (!accounts || !documents) throw new Error('Registration failed.');
      // The account has to come first: its uid is both a field of the record and the last part of
      // the document path.
      const user = await accounts.createAccount(input.email, input.password);
      const record = buildRegistrationRecord(role, input, user.uid, new Date(env.timers.now()).toISOString());
      const collection = role === 'owner' ? COLLECTIONS.owners : COLLECTIONS.drivers;
      await documents.setDoc(`${collection}/${user.uid}`, { ...record });
      showLine(successLine, 'Registration successful.');
      if (role === 'driver') {
        env.timers.setTimeout(() => env.navigate('driver.html'), DRIVER_REDIRECT_MS);
      } else {
        // The button and the flag are released only after the dialog has closed and the form is
        // reset, so the same owner cannot be submitted again while the success line is showing.
        env.timers.setTimeout(() => {
          closeModal();
          state.submitting = false;
          if (submit) submit.disabled = false;
        }, OWNER_CLOSE_MS);
      }
    } catch (err) {
      showLine(errorLine, messageOf(err, 'Registration failed.'));
      state.submitting = false;
      if (submit) submit.disabled = false;
    }
  }

  byId('header-register-btn')?.addEventListener('click', openModal);
  byId('mobile-register-btn')?.addEventListener('click', openModal);
  byId('register-close')?.addEventListener('click', closeModal);
  byId('register-cancel')?.addEventListener('click', closeModal);
  byId('role-driver-tab')?.addEventListener('click', () => selectRole('driver'));
  byId('role-owner-tab')?.addEventListener('click', () => selectRole('owner'));
  form?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page before the requests
    // finish.
    event.preventDefault();
    void register();
  });
  // Brings the markup in line with the starting role, which also disables the owner fields before
  // the dialog is first opened.
  selectRole(state.currentRole);

  return { state, openModal, closeModal, selectRole, register };
}
