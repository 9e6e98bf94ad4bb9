// "Fleets": every owner with its business name, e-mail and how many drivers it has connected
// and pending (a connection fee signed but not yet paid), searchable by e-mail or name.
import { z } from 'zod';
import { wrongType } from '../input';
import { COLLECTIONS } from '../../shared/records';
import { isAccountSuspended } from '../accounts/suspensions';
import { text } from '../payments/records';
import { defineAdminCallable } from './define';
import { pageNumber, pageOf, type Page } from './paging';

/**
 * Lists one page of owners with driver counts. The owners are read in full, then filtered, sorted
 * and cut to a page in memory; only the owners left on that page cost a driver query and a
 * suspension check. The signed connection payments are read once and shared by those rows.
 */
export interface FleetRow {
  ownerId: string;
  businessName: string;
  name: string;
  surname: string;
  email: string;
  connected: number;
  pending: number;
  suspended: boolean;
}

export const adminListFleets = defineAdminCallable({
  name: 'adminListFleets',
  input: z.strictObject({
    search: z.string({ error: wrongType('The search must be a text.') }).max(100, 'The search must be at most 100 characters.').default(''),
    page: pageNumber,
  }),
  async run({ input, ctx }): Promise<Page<FleetRow>> {
    const { storage } = ctx;
    // A blank or all-space search becomes an empty needle, which lets every owner through.
    const needle = input.search.trim().toLowerCase();
    // The joined name and surname lets "jane smith" match across the two fields. Owners without a
    // business name sort by e-mail, and the id breaks ties so that the order stays the same from
    // page to page.
    const owners = (await storage.query(COLLECTIONS.owners, {}))
      .map((doc) => ({
        ownerId: doc.id,
        businessName: text(doc.data.businessName),
        name: text(doc.data.name),
        surname: text(doc.data.surname),
        email: text(doc.data.email),
      }))
      .filter((o) => !needle || [o.email, o.businessName, o.name, o.surname, `${o.name} ${o.surname}`].some((v) => v.toLowerCase().includes(needle)))
      .sort((a, b) => (a.businessName || a.email).localeCompare(b.businessName || b.email) || a.ownerId.localeCompare(b.ownerId));
    const page = pageOf(owners, input.page);

    // Pending: connection fees signed for a driver the owner does not hold yet.
    const signed = await storage.query('_payments', {
      where: [{ field: 'kind', op: '==', value: 'connection' }, { field: 'status', op: '==', value: 'CREATED' }],
    });
    const rows = await Promise.all(page.rows.map(async (o): Promise<FleetRow> => {
      const drivers = await storage.query(COLLECTIONS.drivers, { where: [{ field: 'ownerId', op: '==', value: o.ownerId }] });
      const mine = new Set(drivers.map((d) => d.id));
      // A set counts drivers, not payments: two signed fees for one driver give 1, and a fee for a
      // driver already connected to this owner gives 0.
      const pendingDrivers = new Set(signed.filter((p) => p.data.ownerId === o.ownerId && !mine.has(text(p.data.driverId))).map((p) => text(p.data.driverId)));
      return { ...o, connected: drivers.length, pending: pendingDrivers.size, suspended: await isAccountSuspended(storage, o.ownerId) };
    }));
    return { ...page, rows };
  },
});
