// The operator's scene: an administrator, an owner with a connected driver, a paid connection
// fee, a payment notification refused for its signature, and a driver's deletion request.
import { expect, type AppFixture, type Person } from './fixtures';

export interface AdministratorScene {
  adminEmail: string;
  adminPassword: string;
  owner: Person;
  driver: Person;
  paymentId: string;
  /** The gateway id of the refused notification. */
  refusedGatewayId: string;
  /** A driver who asked for their account to be deleted. */
  leaving: Person;
}

let scenes = 0;

export async function administratorScene(quorva: AppFixture, businessName: string): Promise<AdministratorScene> {
  // A worker's app outlives its tests: every scene's names and ids are its own.
  const scene = scenes++;
  const tag = `${Date.now().toString(36)}${scene.toString(36)}`;
  const serial = `${Date.now()}${scene}`;
  const { email: adminEmail, password: adminPassword } = await quorva.createAdmin({ email: `admin${tag}@example.com` });
  const owner = await quorva.createOwner({ businessName });
  const driver = await quorva.createDriver({ fields: { ownerId: owner.uid, status: 'connected' } });
  const paymentId = `E2E_${tag}`;
  await quorva.writeRecord(`_payments/${paymentId}`, {
    driverId: driver.uid, ownerId: owner.uid, kind: 'connection', amount: '99.00', status: 'PAID', mode: 'sandbox',
    merchantId: '10000100', itemName: 'Driver Connection', createdAt: Date.now(), updatedAt: Date.now(),
  });
  const refusedGatewayId = serial;
  const itn = await fetch(`${quorva.app.config.functionsUrl}/payfastITN`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ m_payment_id: paymentId, pf_payment_id: refusedGatewayId, payment_status: 'COMPLETE', amount_gross: '99.00', merchant_id: '10000100', signature: 'not-a-signature' }).toString(),
  });
  expect(itn.status).toBe(400);
  // A driver of no fleet who asked for their account to be deleted.
  const leaving = await quorva.createDriver({ email: `leaving${tag}@example.com`, name: 'Leaving' });
  await quorva.writeRecord(`deletion-requests/${leaving.uid}`, { driverId: leaving.uid, email: leaving.email, requestedAt: Date.now() - 60_000, status: 'requested' });
  return { adminEmail, adminPassword, owner, driver, paymentId, refusedGatewayId, leaving };
}
