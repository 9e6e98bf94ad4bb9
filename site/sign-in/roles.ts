// What each sign-in screen checks and where it leads.
import { COLLECTIONS } from '../../shared/records';

export type SignInRole = 'admin' | 'driver' | 'owner';

export interface RoleRules {
  /** Collection holding the role's record under the user id. */
  collection: string;
  missingProfile: string;
  /** Where a successful sign-in goes. */
  console: string;
}

/** What a role's account is called, and its sign-in screen, when it turns up on another one. */
export const ROLE_PAGES: Record<SignInRole, { account: string; page: string; screen: string }> = {
  admin: { account: 'an administrator account', page: 'admin.html', screen: 'Admin Log In' },
  driver: { account: 'a driver account', page: 'driver.html', screen: 'Driver Log In' },
  owner: { account: 'an owner account', page: 'owner.html', screen: 'Owner Log In' },
};

export const SIGN_IN_MESSAGES = {
  noEmailOrPassword: 'Please enter your e-mail address and password.',
  noEmail: 'Please enter your e-mail address.',
  noPassword: 'Please enter your password.',
  otherRole: (role: SignInRole) => `This is ${ROLE_PAGES[role].account}. Please use the `,
} as const;

export const ROLE_RULES: Record<SignInRole, RoleRules> = {
  admin: { collection: COLLECTIONS.admins, missingProfile: 'No admin profile found for this account.', console: 'adminconsole.html' },
  driver: { collection: COLLECTIONS.drivers, missingProfile: 'No driver profile found for this account.', console: 'driverprofile.html' },
  owner: { collection: COLLECTIONS.owners, missingProfile: 'No owner profile found for this account.', console: 'ownerprofile.html' },
};
