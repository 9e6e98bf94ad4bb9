// The profile card, the banking form and summary, the live owner listener and Contact Us.
import { messageOf } from '../shared/errors';
import { bankingProblem } from '../shared/form-rules';
import type { AccountUser } from '../shared/platform';
import { ownerPath, TAB_KEYS, type BankingDetails, type OwnerInfo } from '../shared/records';
import { readJson, writeJson } from '../shared/stores';
import { byId, documentsOf, type ConsoleContext } from './console-context';

const DASH = '—';
const GREEN = '#018457';
const RED = '#d9252f';

/**
 * These ids serve both directions: fillBankingInputs writes through them and readBankingInputs
 * reads through them. The Record type makes a field added to BankingDetails a compile error here
 * until it has an input.
 */
export const BANKING_INPUTS: Record<keyof BankingDetails, string> = {
  bankName: 'bank-name',
  accountHolder: 'account-holder',
  accountNumber: 'account-number',
  branchCode: 'branch-code',
  accountType: 'account-type',
};

export const SUMMARY_FIELDS: Record<keyof BankingDetails, string> = {
  bankName: 'summary-bank-name',
  accountType: 'summary-account-type',
  accountHolder: 'summary-account-holder',
  branchCode: 'summary-branch-code',
  accountNumber: 'summary-account-number',
};

/**
 * A stored value that is not a string, such as a number or null, becomes '' here, so callers can
 * chain fallbacks with ||.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Both extra tests are needed, because typeof gives 'object' for null and for arrays too.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function setText(doc: Document, id: string, value: string): void {
  const el = byId(doc, id);
  if (el) el.textContent = value;
}

/** "cheque" and "CHEQUE" both show "Cheque"; empty shows the dash. */
export function accountTypeLabel(value: string): string {
  if (!value) return DASH;
  // Lowercasing comes first so the tail is right whatever was stored: "SAVINGS" becomes "savings",
  // then "S" + "avings". Only the first letter of the whole text is raised.
  const lower = value.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/**
 * Shared by loadProfile and listenToOwner, so the first drawing and later updates use the same
 * fallbacks. A field missing from the record is written as empty text, which clears what was shown
 * before; only the email falls back to the account's own.
 */
export function fillProfileFields(ctx: ConsoleContext, owner: Record<string, unknown>, user: AccountUser): void {
  const doc = ctx.env.document;
  setText(doc, 'profile-name', text(owner.name));
  setText(doc, 'profile-surname', text(owner.surname));
  setText(doc, 'profile-email', text(owner.email) || user.email || '');
  setText(doc, 'profile-business', text(owner.businessName));
}

/**
 * A field missing from the map empties its input. For the select, a value that matches none of its
 * options leaves nothing selected.
 */
export function fillBankingInputs(doc: Document, banking: Record<string, unknown>): void {
  for (const [field, id] of Object.entries(BANKING_INPUTS)) {
    const input = byId<HTMLInputElement | HTMLSelectElement>(doc, id);
    if (input) input.value = text(banking[field]);
  }
}

/**
 * Null stands for a record without banking details and puts the dash in each field.
 */
export function fillBankingSummary(doc: Document, banking: Record<string, unknown> | null): void {
  for (const [field, id] of Object.entries(SUMMARY_FIELDS)) {
    const value = banking ? text(banking[field]) : '';
    // accountTypeLabel supplies its own dash for an empty value; the other fields get theirs from
    // ||.
    setText(doc, id, field === 'accountType' ? accountTypeLabel(value) : value || DASH);
  }
}

/**
 * loadProfile keeps the result in the tab's store, where contactUsAddress reads it back.
 */
export function ownerInfoOf(owner: Record<string, unknown>, user: AccountUser): OwnerInfo {
  return {
    uid: user.uid,
    name: text(owner.name),
    surname: text(owner.surname),
    email: text(owner.email) || user.email || '',
    businessName: text(owner.businessName),
  };
}

/** Step 6 of the start-up. Resolves false when there is no owner record. */
export async function loadProfile(ctx: ConsoleContext, user: AccountUser): Promise<boolean> {
  const doc = ctx.env.document;
  const snap = await documentsOf(ctx).getDoc(ownerPath(user.uid));
  // Leaving here changes nothing on the page: the loading note stays as it was and profileShown is
  // not set, so saveBankingDetails still refuses to write. A failed read is not caught and rejects
  // to the caller.
  if (!snap.exists || !snap.data) return false;
  const owner = snap.data as Record<string, unknown>;
  fillProfileFields(ctx, owner, user);
  writeJson(ctx.env.tabStore, TAB_KEYS.ownerInfo, ownerInfoOf(owner, user));
  if (isMap(owner.banking)) {
    fillBankingInputs(doc, owner.banking);
    fillBankingSummary(doc, owner.banking);
  }
  const loading = byId(doc, 'profile-loading');
  const error = byId(doc, 'profile-error');
  const content = byId(doc, 'profile-content');
  if (loading) loading.hidden = true;
  if (error) error.hidden = true;
  if (content) content.hidden = false;
  // Set only after the stored banking values are in the inputs. saveBankingDetails waits for this
  // flag, since an earlier press could write empty inputs over stored details.
  ctx.state.profileShown = true;
  return true;
}

/** Step 7: keeps the card in step with the stored record. `OwnerInfo` is left as loaded. */
export function listenToOwner(ctx: ConsoleContext, user: AccountUser): void {
  const doc = ctx.env.document;
  // Any handle from an earlier call is called before the new one takes its place; afterwards
  // nothing would hold it.
  ctx.state.ownerListener?.();
  ctx.state.ownerListener = documentsOf(ctx).listenDoc(
    ownerPath(user.uid),
    (snap) => {
      // A snapshot without a record leaves the last shown values standing.
      if (!snap.exists || !snap.data) return;
      const owner = snap.data as Record<string, unknown>;
      fillProfileFields(ctx, owner, user);
      if (isMap(owner.banking)) {
        fillBankingInputs(doc, owner.banking);
        fillBankingSummary(doc, owner.banking);
      } else {
        // Only the summary goes back to dashes; the inputs keep their present contents.
        fillBankingSummary(doc, null);
      }
    },
    (err) => ctx.env.log('owner listener failed', err),
  );
}

/**
 * Trimming happens before bankingProblem sees the values, so what is checked is exactly what is
 * stored. An input missing from the page reads as ''.
 */
export function readBankingInputs(doc: Document): BankingDetails {
  const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(doc, id)?.value.trim() ?? '';
  return {
    bankName: value(BANKING_INPUTS.bankName),
    accountHolder: value(BANKING_INPUTS.accountHolder),
    accountNumber: value(BANKING_INPUTS.accountNumber),
    branchCode: value(BANKING_INPUTS.branchCode),
    accountType: value(BANKING_INPUTS.accountType),
  };
}

/** Save Banking Details: checked as the bank needs them, then one merge write per press, once the profile is shown. */
export async function saveBankingDetails(ctx: ConsoleContext): Promise<void> {
  const { state } = ctx;
  const doc = ctx.env.document;
  if (!state.profileShown || !state.currentOwnerId) return;
  const btn = byId<HTMLButtonElement>(doc, 'save-banking');
  const msg = byId(doc, 'banking-msg');
  const show = (message: string, colour: string) => {
    if (!msg) return;
    msg.textContent = message;
    msg.style.color = colour;
    msg.hidden = false;
  };
  const banking = readBankingInputs(doc);
  const problem = bankingProblem(banking);
  // This return comes before the button is disabled, so the owner can correct the field and press
  // again at once.
  if (problem) return show(problem, RED);
  // Hides the result of an earlier press while the new write runs.
  if (msg) msg.hidden = true;
  if (btn) {
    // A disabled button takes no clicks, so a second press cannot start another write meanwhile.
    btn.disabled = true;
    btn.textContent = 'Saving…';
  }
  try {
    // The merge option keeps the record's other fields, such as name and email; without it the
    // write would replace the whole record.
    await documentsOf(ctx).setDoc(ownerPath(state.currentOwnerId), { banking }, { merge: true });
    show('Banking details saved.', GREEN);
  } catch (err) {
    show(`Save failed: ${messageOf(err, '')}`, RED);
  } finally {
    // Runs after success and failure alike, so a failed save can be tried again.
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Save Banking Details';
    }
  }
}

/** The Contact Us mail link, from `OwnerInfo` with fallbacks; works before the profile has loaded. */
export function contactUsAddress(ctx: ConsoleContext): string {
  const { config } = ctx.env.session;
  let info: Partial<OwnerInfo> = {};
  try {
    // If reading throws, info stays empty and the fallbacks below still give a usable link.
    info = readJson<Partial<OwnerInfo> | null>(ctx.env.tabStore, TAB_KEYS.ownerInfo, null) ?? {};
  } catch (err) {
    ctx.env.log('ownerInfo unreadable', err);
  }
  const name = text(info.name) || 'Owner';
  const surname = text(info.surname);
  const email =
    text(info.email) || ctx.env.session.accounts?.currentUser()?.email || config.placeholderEmails.ownerFallback;
  const body =
    `QUORVA: OWNER EMAIL: ${email}\nQUORVA: OWNER NAME: ${name} ${surname}\n\nPlease describe your issue or question:`;
  // Encoding keeps the text whole inside the link: a line break becomes %0A, and an & in a name
  // becomes %26 instead of ending the body early.
  return `mailto:${config.supportMailbox}?subject=${encodeURIComponent('Quorva Support Request')}&body=${encodeURIComponent(body)}`;
}

/**
 * Call this once per page: each call adds new listeners, so a second one would open two mail
 * windows per press. The address is built at the press, from whatever the tab's store holds then.
 */
export function wireProfileControls(ctx: ConsoleContext): void {
  const doc = ctx.env.document;
  byId(doc, 'save-banking')?.addEventListener('click', () => void saveBankingDetails(ctx));
  byId(doc, 'contact-us-btn')?.addEventListener('click', () => {
    ctx.env.openWindow(contactUsAddress(ctx), '_blank');
  });
}
