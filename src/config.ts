// The configuration record, fixed at build time. The two addresses can be
// set by the build (TLR_SHARE_ENDPOINT, TLR_LANG_BASE) and overridden by the
// user in the settings sheet.

declare const __SHARE_ENDPOINT__: string;
declare const __LANG_PACK_BASE__: string;

export interface Kind {
  id: string;
  reserve: number;
}

export interface DeskConfig {
  packetChars: number;
  partBytes: number;
  consentVersion: string;
  receiverName: string;
  shareEndpoint: string;
  langPackBase: string;
  kinds: Kind[];
}

const DESK_CONFIG: DeskConfig = {
  packetChars: 40,
  partBytes: 4 * 1024 * 1024,
  consentVersion: 'c1',
  receiverName: 'the Tessaloran intake desk',
  shareEndpoint: __SHARE_ENDPOINT__,
  langPackBase: __LANG_PACK_BASE__,
  kinds: [
    { id: 'paper', reserve: 2 },
    { id: 'call', reserve: 3 },
    { id: 'desk', reserve: 5 },
    { id: 'body', reserve: 8 },
  ],
};

export default DESK_CONFIG;
