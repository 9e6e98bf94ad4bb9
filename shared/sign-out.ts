// The consoles' "Log Out": sign out, ignore a failure, open the landing screen. Clears nothing else.
import type { AccountService } from './platform';

export async function signOutAndLeave(
  accounts: AccountService | undefined,
  navigate: (address: string) => void,
  landingAddress: '/index.html' | 'index.html',
): Promise<void> {
  try {
    await accounts?.signOut();
  } catch {
    // The landing screen is reached either way.
  }
  navigate(landingAddress);
}
