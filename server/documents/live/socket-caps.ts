// Open live sockets by address while anonymous and by account once signed in. Many phones
// share one address on mobile networks, so signed-in sockets count per account only.
import type { Caller } from '../../context';

export class SocketCaps {
  private readonly anonymousByAddress = new Map<string, number>();
  private readonly signedInByAccount = new Map<string, number>();

  /** `limits`: sockets allowed per address before they sign in, and per signed-in account; none when absent. */
  constructor(private readonly limits?: { anonymousPerAddress: number; perAccount: number }) {}

  get perAccount(): number | undefined {
    return this.limits?.perAccount;
  }

  /** Whether another anonymous socket from `address` would pass its cap. */
  admitsAnonymous(address: string): boolean {
    const cap = this.limits?.anonymousPerAddress;
    return cap === undefined || (this.anonymousByAddress.get(address) ?? 0) < cap;
  }

  signedIn(uid: string): number {
    return this.signedInByAccount.get(uid) ?? 0;
  }

  opened(address: string): void {
    bump(this.anonymousByAddress, address, 1);
  }

  /** Moves a socket's count from the identity it had to the one it takes. */
  moved(address: string, from: Caller | null, to: Caller | null): void {
    this.closed(address, from);
    if (to) bump(this.signedInByAccount, to.uid, 1);
    else bump(this.anonymousByAddress, address, 1);
  }

  closed(address: string, caller: Caller | null): void {
    if (caller) bump(this.signedInByAccount, caller.uid, -1);
    else bump(this.anonymousByAddress, address, -1);
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}
