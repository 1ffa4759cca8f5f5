// The message keys of the five statements that the user agrees to before
// anything leaves the device, in the order in which they are shown and signed.
export const CONSENT_KEYS: readonly string[] = [
  'share.consent.1',
  'share.consent.2',
  'share.consent.3',
  'share.consent.4',
  'share.consent.5',
];
