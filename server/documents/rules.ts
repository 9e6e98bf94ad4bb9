// Who may read, query and write which records, as data. Anything not granted here is
// refused; collections whose name starts with "_" belong to the server and match no rule.
// The functions back end writes through storage directly and is not bound by these rules.
import { ACCOUNT_NUMBER_PATTERN, ACCOUNT_TYPES, BRANCH_CODE_PATTERN, FIELD_LABELS, FORM_MESSAGES, TEXT_LIMITS } from '../../shared/form-rules';
import { CONTACT_NUMBER_MESSAGE, STORED_CELL_PATTERN, STORED_CONTACT_PATTERN } from '../../shared/phone';
import type { CollectionRules, Cond, FieldRule, Ref } from './access';

const me: Ref = { caller: 'uid' };
const callerIs = (param: string): Cond => ({ eq: [me, { param }] });
const isOwnerAccount: Cond = { exists: 'owners/{caller.uid}' };
/** The caller is the owner named in the record of the driver whose id `template` gives. */
const ownsDriver = (template: string): Cond => ({ eq: [{ lookup: template, field: 'ownerId' }, me] });

const text = (maxLength = 200): FieldRule => ({ is: 'text', maxLength });
/** A text a person types into a form, refused in the form's own words. */
const typed = (label: string, maxLength: number, extra: Partial<FieldRule> = {}): FieldRule => ({ is: 'text', maxLength, label, ...extra });
const ownUid = (name: string): FieldRule => ({ is: 'text', equals: [me], message: `${name} must be your own user id.` });

const PERSON_NAMES = {
  name: typed(FIELD_LABELS.name, TEXT_LIMITS.personName),
  surname: typed(FIELD_LABELS.surname, TEXT_LIMITS.personName),
};

const bankingText = (label: string, extra: Partial<FieldRule> = {}) => typed(label, TEXT_LIMITS.bankingField, extra);
const BANKING: FieldRule = {
  is: 'map',
  keys: ['bankName', 'accountHolder', 'accountNumber', 'branchCode', 'accountType'],
  message: 'banking must have exactly the texts bankName, accountHolder, accountNumber, branchCode and accountType.',
  keyRules: {
    bankName: bankingText(FIELD_LABELS.bankName),
    accountHolder: bankingText(FIELD_LABELS.accountHolder),
    accountNumber: bankingText(FIELD_LABELS.accountNumber, { pattern: ACCOUNT_NUMBER_PATTERN, message: FORM_MESSAGES.digitsOnly(FIELD_LABELS.accountNumber) }),
    branchCode: bankingText(FIELD_LABELS.branchCode, { pattern: BRANCH_CODE_PATTERN, message: FORM_MESSAGES.branchCode }),
    accountType: { is: 'text', oneOf: ['', ...ACCOUNT_TYPES], message: FORM_MESSAGES.accountType },
  },
};

const EMERGENCY_CONTACT: FieldRule = typed(FIELD_LABELS.emergencyContact, 100, { pattern: STORED_CONTACT_PATTERN, message: CONTACT_NUMBER_MESSAGE });

const NON_EMPTY_EMAIL: FieldRule = { is: 'text', pattern: /\S/, message: 'A driver look-up needs an e-mail address.' };

/** What an owner sees of a driver found by e-mail before connecting it. */
export const DRIVER_SEARCH_FIELDS = ['name', 'surname', 'email', 'phone', 'vehicleRegistration', 'ownerId'] as const;
/** What a driver sees of its owner's record. */
export const OWNER_PANEL_FIELDS = ['name', 'surname', 'businessName'] as const;

/** Read and query access of the back-end-only records that name a driver in `driverId`. */
const driverRecordsRules = (collection: string, noun: string): CollectionRules => ({
  match: `${collection}/{recordId}`,
  noun,
  read: [{ who: { any: [{ eq: [{ doc: 'driverId' }, me] }, ownsDriver('drivers/{doc.driverId}')] }, fields: 'all' }],
  query: [
    {
      needs: 'driverId',
      who: { any: [{ eq: [{ filter: 'driverId' }, me] }, ownsDriver('drivers/{filter.driverId}')] },
      fields: 'all',
    },
    // The roster reads an owner's active records in one query instead of one per driver.
    { needs: 'ownerId', who: { eq: [{ filter: 'ownerId' }, me] }, fields: 'all' },
  ],
});

export const RULES: readonly CollectionRules[] = [
  {
    // Written by the back end after it checked the creation password.
    match: 'admins/{uid}',
    noun: 'administrator record',
    read: [{ who: callerIs('uid'), fields: 'all' }],
  },
  {
    match: 'owners/{uid}',
    noun: 'owner profile',
    read: [
      { who: callerIs('uid'), fields: 'all' },
      { who: { eq: [{ lookup: 'drivers/{caller.uid}', field: 'ownerId' }, { param: 'uid' }] }, fields: OWNER_PANEL_FIELDS },
    ],
    create: [
      {
        who: callerIs('uid'),
        fields: {
          ...PERSON_NAMES,
          email: { is: 'text', equals: [{ caller: 'email' }], message: 'email must be the e-mail address of your account.' },
          uid: ownUid('uid'),
          createdAt: text(40),
          businessName: typed(FIELD_LABELS.businessName, TEXT_LIMITS.businessName),
          banking: BANKING,
        },
        required: ['name', 'surname', 'email', 'uid', 'createdAt', 'businessName'],
      },
    ],
    // Afterwards only the banking details change.
    update: [{ who: callerIs('uid'), fields: { banking: BANKING } }],
  },
  {
    match: 'drivers/{driverId}',
    noun: 'driver',
    read: [
      { who: callerIs('driverId'), fields: 'all' },
      { who: { eq: [{ doc: 'ownerId' }, me] }, fields: 'all' },
    ],
    query: [
      { needs: 'ownerId', who: { eq: [{ filter: 'ownerId' }, me] }, fields: 'all' },
      // Every account has an e-mail: an empty one would find the records that lack one.
      { needs: 'email', needsValue: NON_EMPTY_EMAIL, who: isOwnerAccount, fields: DRIVER_SEARCH_FIELDS },
    ],
    create: [
      {
        // Registration, or the driver console's first visit: never connected, never tracked.
        who: callerIs('driverId'),
        fields: {
          ...PERSON_NAMES,
          email: { is: 'text', equals: [{ caller: 'email' }], message: 'email must be the e-mail address of your account.' },
          uid: ownUid('uid'),
          driverID: ownUid('driverID'),
          createdAt: { is: ['text', 'number'], maxLength: 40 },
          ownerId: { is: 'null', message: 'ownerId of a new driver must be null.' },
          trackingEnabled: { is: 'boolean', oneOf: [false], message: 'trackingEnabled of a new driver must be false.' },
          emergencyContact: EMERGENCY_CONTACT,
          emergencyContactUpdated: { is: 'number' },
        },
        required: ['name', 'surname', 'email'],
      },
    ],
    update: [
      {
        // The driver's own harmless fields.
        who: callerIs('driverId'),
        fields: {
          ...PERSON_NAMES,
          email: { is: 'text', equals: [{ caller: 'email' }], message: 'email must be the e-mail address of your account.' },
          uid: ownUid('uid'),
          driverID: ownUid('driverID'),
          // A device is bound through setDriverDevice, which keeps one driver per device: here only the bound one.
          deviceId: { ...text(), equals: [{ doc: 'deviceId' }], removable: true, message: 'deviceId is set by binding the device (setDriverDevice), not by a write.' },
          emergencyContact: { ...EMERGENCY_CONTACT, removable: true },
          emergencyContactUpdated: { is: 'number', removable: true },
          phone: { is: 'text', pattern: STORED_CELL_PATTERN, removable: true, message: 'phone must be a South African cell number: +27 followed by nine digits.' },
        },
      },
      {
        // The owner's roster action.
        who: { eq: [{ doc: 'ownerId' }, me] },
        fields: { vehicleRegistration: typed(FIELD_LABELS.vehicleRegistration, TEXT_LIMITS.vehicleRegistration, { removable: true }) },
      },
      {
        // The connection write on the gateway's return (and the checkout's connection step).
        who: isOwnerAccount,
        fields: {
          ownerId: ownUid('ownerId'),
          status: { is: 'text', oneOf: ['connected'] },
          connectedAt: { is: 'timestamp' },
          updatedAt: { is: 'timestamp' },
          trackingEnabled: { is: 'boolean' },
        },
        checks: [
          { when: { any: [{ missingOrNull: { doc: 'ownerId' } }, { eq: [{ doc: 'ownerId' }, me] }] }, message: 'This driver is already connected to another owner.' },
          { when: { eq: [{ next: 'ownerId' }, me] }, message: 'ownerId must be your own user id.' },
          {
            when: { existsWhere: { collection: 'driver-connections', where: { driverId: { param: 'driverId' }, ownerId: me, status: { value: 'active' } } } },
            message: 'No paid connection of this driver to you is on record yet.',
          },
        ],
      },
    ],
  },
  {
    match: 'drivers/{driverId}/transactions/{txId}',
    noun: 'transaction',
    read: [{ who: { any: [callerIs('driverId'), ownsDriver('drivers/{param.driverId}')] }, fields: 'all' }],
    query: [{ who: { any: [callerIs('driverId'), ownsDriver('drivers/{param.driverId}')] }, fields: 'all' }],
  },
  driverRecordsRules('driver-connections', 'connection record'),
  driverRecordsRules('driver-subscriptions', 'subscription record'),
  {
    // Written by the back end only (alerts/); an owner sees the alerts about its own drivers.
    match: 'alerts/{alertId}',
    noun: 'alert',
    read: [{ who: { eq: [{ doc: 'ownerId' }, me] }, fields: 'all' }],
    query: [{ needs: 'ownerId', who: { eq: [{ filter: 'ownerId' }, me] }, fields: 'all' }],
  },
  {
    // Written through addZone and removeZone only; an owner sees its own.
    match: 'zones/{zoneId}',
    noun: 'zone',
    read: [{ who: { eq: [{ doc: 'ownerId' }, me] }, fields: 'all' }],
    query: [{ needs: 'ownerId', who: { eq: [{ filter: 'ownerId' }, me] }, fields: 'all' }],
  },
  {
    // Written through inviteDriver, answerInvitation and withdrawInvitation only; seen by both sides.
    match: 'invitations/{invitationId}',
    noun: 'invitation',
    read: [{ who: { any: [{ eq: [{ doc: 'ownerId' }, me] }, { eq: [{ doc: 'driverId' }, me] }] }, fields: 'all' }],
    query: [
      { needs: 'ownerId', who: { eq: [{ filter: 'ownerId' }, me] }, fields: 'all' },
      { needs: 'driverId', who: { eq: [{ filter: 'driverId' }, me] }, fields: 'all' },
    ],
  },
  {
    // A driver's answers to invitations: the driver sees them all, an owner those given to it.
    match: 'consents/{consentId}',
    noun: 'consent record',
    read: [{ who: { any: [{ eq: [{ doc: 'ownerId' }, me] }, { eq: [{ doc: 'driverId' }, me] }] }, fields: 'all' }],
    query: [
      { needs: 'driverId', who: { eq: [{ filter: 'driverId' }, me] }, fields: 'all' },
    ],
  },
  {
    // Written through requestAccountDeletion only; the driver sees their own request.
    match: 'deletion-requests/{driverId}',
    noun: 'deletion request',
    read: [{ who: callerIs('driverId'), fields: 'all' }],
  },
  {
    // Written through setFleetPolicy only; the owner's drivers see the rule they work under.
    match: 'fleet-policies/{ownerId}',
    noun: 'fleet policy',
    read: [
      { who: callerIs('ownerId'), fields: 'all' },
      { who: { eq: [{ lookup: 'drivers/{caller.uid}', field: 'ownerId' }, { param: 'ownerId' }] }, fields: 'all' },
    ],
  },
  {
    // Written through setSpeedLimit only.
    match: 'alert-settings/{ownerId}',
    noun: 'alert settings',
    read: [{ who: callerIs('ownerId'), fields: 'all' }],
  },
];
