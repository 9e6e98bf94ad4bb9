// Every refusal of the consent room, in one place, so that tests and screens can name them.
export const CONSENT_MESSAGES = {
  ownerOnly: 'Only an owner account can do this.',
  driverOnly: 'Only a driver account can do this.',
  noSuchDriver: 'No driver with this id.',
  alreadyYours: 'This driver is already connected to you.',
  alreadyAssigned: 'Driver already assigned.',
  noBusinessName: 'Add your business name to your owner profile before inviting drivers.',
  noSuchInvitation: 'No such invitation.',
  notYourInvitation: 'This invitation is meant for another driver.',
  expired: 'This invitation has expired. Ask the owner to send a new one.',
  declinedAlready: 'You declined this invitation. The owner can send a new one.',
  withdrawn: 'The owner has withdrawn this invitation.',
  usedAlready: 'This invitation has already been used to connect you.',
  connectedElsewhere: 'You are connected to another owner. Ask them to release you first.',
  // Paying for a connection.
  notInvited: 'Send the driver an invitation first: a connection can be paid for once they accept it.',
  notAccepted: 'The driver has not accepted your invitation yet, so the connection cannot be paid for.',
  invitationExpired: 'Your invitation to this driver has expired. Send a new one.',
  invitationDeclined: 'The driver declined your invitation.',
  invitationUsed: 'This invitation has already been paid for.',
  // Off duty.
  notConnected: 'You are not connected to an owner, so you cannot go off duty.',
  // A function, because the hours differ from owner to owner. They are put between the brackets
  // exactly as passed: '08:00 to 17:00' gives "during working hours (08:00 to 17:00)." Formatting
  // is the caller's task, and an empty string would leave bare brackets. Whoever compares against
  // this message has to call it with the same hours text, since there is no fixed string to match.
  offDutyForbidden: (hours: string) => `Your owner does not allow off duty during working hours (${hours}).`,
  // Kept apart from `offDutyForbidden` because the driver can do something about this one: it asks
  // for a reason, where the other rules out going off duty in those hours altogether. Both take
  // the hours in the same form, so one formatted text serves either message.
  reasonNeeded: (hours: string) => `Your owner asks for a reason when you go off duty during working hours (${hours}).`,
  // Fleet policy.
  noWorkingDays: 'Choose at least one working day.',
  badClock: 'Times must be written as HH:MM, from 00:00 to 23:59.',
  sameClock: 'Working hours must start and end at different times.',
  // A driver's own data.
  notYourData: 'You can only download your own data.',
  openPayment: 'A payment of yours is still in progress. Your account can be deleted once it is settled; an administrator can help.',
  confirmDeletion: 'Type DELETE to confirm that your account is to be deleted.',
  noDeletionRequest: 'This account has not asked to be deleted.',
} as const;
