// Which gateway mode each card token belongs to, so its later API calls go to the right account.
export const tokenPath = (token: string): string => `_payfast-tokens/${encodeURIComponent(token).replace(/\./g, '%2E')}`;
