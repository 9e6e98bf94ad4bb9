// The checkout address behind "Make Payment": no amount, so the driver types it there.

export interface PaymentAddressInput {
  driverId: string;
  email: string;
  name: string;
  surname: string;
  /** The driver's own cell number, sent to the gateway; left out when empty. */
  phone?: string;
  /** Milliseconds; makes every address unique. */
  now: number;
}

export function buildPaymentAddress(input: PaymentAddressInput): string {
  const query = new URLSearchParams([
    ['item', 'Trip Fee'],
    ['driverId', input.driverId],
    ['email', input.email],
    ['name', input.name],
    ['surname', input.surname],
  ]);
  if (input.phone) query.append('driverMobile', input.phone);
  return `/payments.html?${query.toString()}&v=${input.now}`;
}
