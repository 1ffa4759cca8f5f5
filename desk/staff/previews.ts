// Which received files can be viewed in the desk's pages, told by their first bytes.
//
// The media type a device claims is never trusted to choose how bytes are shown: only images,
// audio and video whose bytes begin as such are viewed inline; everything else is a download.
// The claim only tells audio from video inside a container that holds either (WebM, Ogg, MP4).

export type PreviewKind = 'image' | 'audio' | 'video';

export interface Identified {
  kind: PreviewKind;
  /** The media type the bytes are served with. */
  type: string;
}

/** How many first bytes `identify` needs. */
export const SNIFF_BYTES = 16;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

const starts = (bytes: Uint8Array, prefix: number[]) =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

/** The viewable type of a file from its first bytes, or undefined when it is to be downloaded. */
export function identify(first: Uint8Array, claimed: string): Identified | undefined {
  const claimsAudio = claimed.trim().toLowerCase().startsWith('audio/');
  const claimsVideo = claimed.trim().toLowerCase().startsWith('video/');
  if (starts(first, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', type: 'image/png' };
  if (starts(first, [0xff, 0xd8, 0xff])) return { kind: 'image', type: 'image/jpeg' };
  if (ascii(first, 0, 'GIF87a') || ascii(first, 0, 'GIF89a')) return { kind: 'image', type: 'image/gif' };
  if (ascii(first, 0, 'RIFF') && ascii(first, 8, 'WEBP')) return { kind: 'image', type: 'image/webp' };
  if (ascii(first, 0, 'RIFF') && ascii(first, 8, 'WAVE')) return { kind: 'audio', type: 'audio/wav' };
  if (ascii(first, 0, 'fLaC')) return { kind: 'audio', type: 'audio/flac' };
  if (
    ascii(first, 0, 'ID3') ||
    starts(first, [0xff, 0xfb]) ||
    starts(first, [0xff, 0xf3]) ||
    starts(first, [0xff, 0xf2])
  ) {
    return { kind: 'audio', type: 'audio/mpeg' };
  }
  if (ascii(first, 0, 'OggS'))
    return claimsVideo ? { kind: 'video', type: 'video/ogg' } : { kind: 'audio', type: 'audio/ogg' };
  if (starts(first, [0x1a, 0x45, 0xdf, 0xa3])) {
    return claimsAudio ? { kind: 'audio', type: 'audio/webm' } : { kind: 'video', type: 'video/webm' };
  }
  if (ascii(first, 4, 'ftyp')) {
    if (ascii(first, 8, 'M4A ') || ascii(first, 8, 'M4B ')) return { kind: 'audio', type: 'audio/mp4' };
    if (ascii(first, 8, 'qt  ')) return { kind: 'video', type: 'video/quicktime' };
    return claimsAudio ? { kind: 'audio', type: 'audio/mp4' } : { kind: 'video', type: 'video/mp4' };
  }
  return undefined;
}
