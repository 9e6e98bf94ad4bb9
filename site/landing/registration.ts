// The registration dialog of the landing screen: drivers and owners create their account here.
import { messageOf } from '../../shared/errors';
import { COLLECTIONS } from '../../shared/records';
import type { ScreenEnvironment } from '../../shared/screen-env';
import { fieldValue } from '../ui/form-values';
import { hideLine, showLine } from '../ui/message-line';
import { buildRegistrationRecord, cleanInput, registrationProblem, type RegistrationInput, type RegistrationRole } from './registration-record';

/**
 * Shared by the tabs and `register`. `submitting` goes back to false only after a failure; after a
 * success it stays true until the console opens, so a second submit in those 800 ms does nothing.
 */
export interface RegistrationState {
  currentRole: RegistrationRole;
  submitting: boolean;
}

export interface Registration {
  state: RegistrationState;
  openModal(): void;
  closeModal(): void;
  selectRole(role: RegistrationRole): void;
  register(): Promise<void>;
}

/** Long enough to read "Registration successful." before the console opens. */
const CONSOLE_OPEN_MS = 800;
/** The new account is signed in: each role goes straight to its console. */
const CONSOLES: Record<RegistrationRole, string> = { driver: 'driverprofile.html', owner: 'ownerprofile.html' };

/**
 * Wires the dialog to the page and returns its handle. Elements are looked up once, here, so the
 * page's markup must already exist; one that is missing is skipped rather than throwing.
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

  function openModal(): void {
    if (modal) modal.hidden = false;
    (byId('reg-name') as HTMLInputElement | null)?.focus();
  }

  // Clears the messages and the typed values along with hiding the dialog, but keeps the chosen
  // role. It does not stop a registration under way or a console timer already set.
  function closeModal(): void {
    if (modal) modal.hidden = true;
    hideLine(errorLine);
    hideLine(successLine);
    form?.reset();
  }

  // The one place where the role changes: state, owner fields, e-mail note and both tabs move
  // together. Setting `currentRole` directly would leave the page showing the other role.
  function selectRole(role: RegistrationRole): void {
    state.currentRole = role;
    for (const id of ownerOnly) {
      const el = byId(id);
      if (!el) continue;
      el.hidden = role !== 'owner';
      // Hidden owner fields must not hold back a driver's form with their own checks.
      el.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select').forEach((field) => {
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

  // Reads the owner fields for a driver too. That does no harm, since the check and the record
  // builder both return for a driver before they use them.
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

  // Checks first, then creates the account, then writes the record under the new uid. Each failure
  // after the checks ends in the outer catch, which shows the message and frees the form for
  // another try.
  async function register(): Promise<void> {
    if (state.submitting) return;
    // Fixed before the first await: a click on the other tab while the request runs changes
    // `state.currentRole`, but not the collection, record or console of this registration.
    const role = state.currentRole;
    const input = cleanInput(readInput());
    hideLine(errorLine);
    hideLine(successLine);
    const problem = registrationProblem(role, input);
    if (problem) {
      showLine(errorLine, problem);
      return;
    }
    // Set only once the input has passed, so a refused form leaves the button usable without any
    // resetting.
    state.submitting = true;
    if (submit) submit.disabled = true;
    try {
      const { accounts, documents } = env.session;
      if (!accounts || !documents) throw new Error('Registration failed.');
      // Has to come before the record, whose path and `uid` field both need the uid it returns.
      const user = await accounts.createAccount(input.email, input.password);
      const record = buildRegistrationRecord(role, input, user.uid, new Date(env.timers.now()).toISOString());
      const collection = role === 'owner' ? COLLECTIONS.owners : COLLECTIONS.drivers;
      try {
        await documents.setDoc(`${collection}/${user.uid}`, { ...record });
      } catch (err) {
        // An account without its profile could neither sign in nor register again: take it back.
        await accounts.cancelSignUp().catch((cancelErr: unknown) => env.log('The new account could not be taken back:', cancelErr));
        // Passed on so that the user sees why the write failed. A failure of the undo itself is
        // only logged and does not replace this error.
        throw err;
      }
      showLine(successLine, 'Registration successful.');
      env.timers.setTimeout(() => env.navigate(CONSOLES[role]), CONSOLE_OPEN_MS);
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
  // Without `preventDefault` the browser would submit the form itself and load a page in the
  // middle of the registration.
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void register();
  });
  // Brings the page in line with the starting role, so the owner fields are hidden and disabled
  // before the dialog first opens.
  selectRole(state.currentRole);

  return { state, openModal, closeModal, selectRole, register };
}
