// A download of a named file from memory. The temporary address is released
// 800 ms after the download starts, long enough for the engine to take it.

const RELEASE_MS = 800;

/** Starts a download of the bytes under this file name. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}
