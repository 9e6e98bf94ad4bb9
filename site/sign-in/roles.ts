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

export const ROLE_RULES: Record<SignInRole, RoleRules> = {
  admin: { collection: COLLECTIONS.admins, missingProfile: 'No admin profile found for this account.', console: 'adminconsole.html' },
  driver: { collection: COLLECTIONS.drivers, missingProfile: 'No driver profile found for this account.', console: 'driverprofile.html' },
  owner: { collection: COLLECTIONS.owners, missingProfile: 'No owner profile found for this account.', console: 'ownerprofile.html' },
};
